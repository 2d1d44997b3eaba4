/*
 * Tests C.getToken and C.getOrgId, which copy a stored value into the shared record C and return
 * what the record then holds. Each test gives C a fresh MemoryStore and sets the memory side where
 * it matters.
 */
import { MemoryStore } from '../testing/fakes';
import { C } from './global';

describe('session record loaders', () => {
  // C is one object for the whole module, so values left by one test would otherwise reach the
  // next.
  beforeEach(() => Object.assign(C, { token: '', orgId: null }));

  it('with nothing stored both yield empty and the record stays empty', async () => {
    C.storage = new MemoryStore();
    await expect(C.getToken()).resolves.toBe('');
    await expect(C.getOrgId()).resolves.toBeNull();
    expect([C.token, C.orgId]).toEqual(['', null]);
  });

  it('read the stored values into the record', async () => {
    C.storage = new MemoryStore({ token: 'kept', orgId: 4 });
    await expect(C.getToken()).resolves.toBe('kept');
    await expect(C.getOrgId()).resolves.toBe(4);
    expect([C.token, C.orgId]).toEqual(['kept', 4]);
  });

  it.each([
    ['nothing stored', {}],
    ['empty texts stored', { token: '', orgId: '' }],
  ])('never empty the record (%s)', async (_case, stored) => {
    // An empty text counts as nothing stored, just like a missing key.
    C.storage = new MemoryStore(stored);
    Object.assign(C, { token: 'in-memory', orgId: 9 });
    await expect(C.getToken()).resolves.toBe('in-memory');
    await expect(C.getOrgId()).resolves.toBe(9);
  });

  it('a stored token replaces the one in memory', async () => {
    C.storage = new MemoryStore({ token: 'newer' });
    C.token = 'older';
    await expect(C.getToken()).resolves.toBe('newer');
  });
});
