/*
 * Checks how errors are sorted into app faults and ordinary failures, and what a read of the
 * connections gives before, after and during a reload. The second test mounts the real providers
 * over a fake auth source and repository. A deferred promise stands for the backend's answer, so
 * the test decides when each fetch ends.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred, fakeRepository } from '../testing/fake_repository';
import { FakeAuth, fakeSession } from '../testing/render';
import { isProgrammingFault, Providers, useUid } from './providers';
import { createQueryClient } from './query_client';
import { useInvalidate } from './queries/invalidate';
import type { KenduRepository } from './repository';

// The class alone does not decide: a TypeError carrying a network marker is ordinary, and so is a
// plain Error whose text merely starts with "TypeError:".
describe('isProgrammingFault', () => {
  it.each([
    [new TypeError('profiles.first_name: expected text, got null'), true],
    [new ReferenceError('x is not defined'), true],
    [new SyntaxError('Unexpected token'), true],
    [new TypeError('Network request failed'), false],
    [new TypeError('Failed to fetch'), false],
    [new TypeError('fetch failed'), false],
    [new Error('TypeError: fetch failed'), false],
    [{ message: 'permission denied', code: '42501' }, false],
  ])('%s → %s', (error, expected) => {
    expect(isProgrammingFault(error)).toBe(expected);
  });
});

describe('reading a future provider', () => {
  it('gives the cached value, or during a reload the reloaded one', async () => {
    const auth = new FakeAuth();
    let next = deferred<unknown>();
    // Reads `next` at call time, so replacing the variable gives the following fetch its own
    // answer.
    const repo = fakeRepository({ connections: () => next.promise });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Providers
        supabase={{ auth } as unknown as SupabaseClient}
        repo={repo as unknown as KenduRepository}
        queryClient={createQueryClient()}
      >
        {children}
      </Providers>
    );
    const { result } = renderHook(() => ({ ...useInvalidate(), uid: useUid() }), { wrapper });
    expect(result.current.uid).toBeNull();
    await act(async () => {
      // The provider handles auth events in a zero timeout, so one timer turn must pass before
      // `useUid` changes.
      auth.emit('SIGNED_IN', fakeSession('member-7'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(result.current.uid).toBe('member-7');

    const first = result.current.readConnections();
    next.resolve(['old']);
    expect(await first).toEqual(['old']);
    expect(await result.current.readConnections()).toEqual(['old']);
    expect(repo.connections).toHaveBeenCalledTimes(1);

    // Must precede the invalidation, or the reload would receive the promise already resolved with
    // 'old'.
    next = deferred();
    let reloaded: Promise<unknown> = Promise.resolve();
    act(() => {
      reloaded = result.current.invalidateConnections();
    });
    await act(async () => undefined);
    const during = result.current.readConnections();
    next.resolve(['new']);
    expect(await during).toEqual(['new']);
    await reloaded;
    // Two, not three: the read during the reload shared its fetch.
    expect(repo.connections).toHaveBeenCalledTimes(2);
  });
});
