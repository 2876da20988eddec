import type { ProcessPort } from './process_port.types';

// A phone starts no processes and has no source checkout.
export const processPort: ProcessPort = {
  run: async () => null,
  currentDirectory: () => null,
  executableDirectory: () => null,
  isFile: async () => false,
};
