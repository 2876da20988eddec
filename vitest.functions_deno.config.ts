import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// The functions' integration suites once more, with the test backend forwarding
// "/functions/v1/*" to supabase/functions served by Deno.
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: [
      'tests/functions_deno/**/*.test.ts',
      'tests/integration/auth_functions.test.ts',
      'tests/integration/staff_account_access.test.ts',
      'tests/integration/auth_gateway_sign_in.test.ts',
      'tests/integration/sign_in_hardening.test.ts',
      'tests/integration/push_notify.test.ts',
      'tests/integration/app_release_functions.test.ts',
      'tests/integration/wa_qr_page.test.ts',
      'tests/integration/wa_broadcast.test.ts',
      'tests/integration/photo_text_editor.test.ts',
      'tests/integration/function_methods.test.ts',
      'tests/integration/photo_rewrite_limit.test.ts',
      'tests/integration/deactivated_auth_sign_in.test.ts',
    ],
    environment: 'node',
    env: { LOCAL_BACKEND_FUNCTIONS_RUNTIME: 'deno' },
    testTimeout: 30_000,
    // A file's backend starts in seconds, but beside a full run on a busy machine it has taken a
    // minute (a start over 30 s says where it stands).
    hookTimeout: 120_000,
  },
});
