// What the client's tests share: one scripted server per test, the key and member they use, and
// a way to take the failure out of a call that must fail.
import { afterEach, beforeEach } from 'vitest';
import { MemberFailure } from '../src/backend/members_api';
import { startScriptedServer, type ScriptedServer } from './scripted_server';

export const testKey = 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123456789AB';
export const testUser = '11111111-1111-4111-8111-111111111111';

/** Starts a fresh scripted server before each test and closes it after; read it through the getter. */
export function useScriptedServer(): () => ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('no scripted server outside a test');
    return server;
  };
}

/** The MemberFailure a call ends with; anything else (including success) fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<MemberFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MemberFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}
