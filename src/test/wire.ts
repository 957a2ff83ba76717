import { HttpResponse } from 'msw';

type Scalar = string | number | boolean | null | undefined;
type MembersOf<T> = T extends unknown ? keyof T : never;
type MemberOf<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/**
 * A test's stand-in for a record or reply of the wire contract. Any member may be missing or hold
 * a value of another type (the code under test must cope with what arrives), but every member it
 * names is one the contract has, at every depth: a renamed field fails the tests' type check too.
 */
export type Fixture<T> = unknown extends T
  ? unknown
  : T extends readonly (infer U)[]
    ? Fixture<U>[] | Scalar
    : T extends object
      ? { [K in MembersOf<T>]?: Fixture<MemberOf<T, K>> } | Scalar
      : Scalar;

/**
 * A value put where the contract has a member of another shape (an object where a text belongs),
 * on purpose: the test is about a reply the client must survive.
 */
export function malformed(value: unknown): never {
  return value as never;
}

/** The JSON reply of a route, as a test serves it: T names the contract's reply. */
export function json<T>(body: Fixture<T>, init?: ResponseInit) {
  return HttpResponse.json(body as Record<string, unknown>, init);
}

/** The same as JSON text, for a test that stubs fetch itself. */
export function jsonText<T>(body: Fixture<T>): string {
  return JSON.stringify(body);
}
