import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setBaseUrl } from '../config';
import { startTestServer, type TestServer } from '@nuvra/server/harness';

/**
 * The real server with its embedded database for the tests around the call (a file or a describe):
 * started once, emptied before each test, and the app's requests pointed at it. `onStart` receives it.
 */
export function useRealServer(onStart: (server: TestServer) => void): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    onStart(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server!.reset();
    setBaseUrl(server!.baseUrl);
  });
}
