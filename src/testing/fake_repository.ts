/**
 * A typed stand-in for KenduRepository in screen tests: every operation is a jest mock that fails
 * with "unexpected call" until a test gives it behaviour, so a screen that reaches for an operation
 * the test did not expect fails loudly.
 */
import { KenduRepository } from '../data/repository';

export type FakeRepository = jest.Mocked<KenduRepository>;

export class UnexpectedCall extends Error {}

/** Every operation along the class chain (the repository is written by area, one class on another). */
const operations = (() => {
  const names = new Set<string>();
  for (let p = KenduRepository.prototype; p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) if (name !== 'constructor') names.add(name);
  }
  return [...names] as (keyof KenduRepository)[];
})();

export function fakeRepository(
  behaviour: Partial<Record<keyof KenduRepository, unknown>> = {},
): FakeRepository {
  const repo: Record<string, unknown> = { supabase: undefined };
  for (const name of operations) {
    repo[name] = jest.fn(() => Promise.reject(new UnexpectedCall(`unexpected call: repo.${String(name)}`)));
  }
  for (const [name, impl] of Object.entries(behaviour)) {
    repo[name] = jest.isMockFunction(impl) ? impl : jest.fn(impl as (...args: unknown[]) => unknown);
  }
  return repo as unknown as FakeRepository;
}

/**
 * A promise the test settles by hand, to look at a page while an operation is still running.
 */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
