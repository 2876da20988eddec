import type { TestProject } from 'vitest/node';

import { exportWeb } from './exports';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    unconfiguredUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const unconfigured = await serveStatic(exportWeb('unconfigured', {}));
  project.provide('unconfiguredUrl', unconfigured.url);
  return async () => {
    await unconfigured.close();
  };
}
