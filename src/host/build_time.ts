// When this console was built. The host's bundle is stamped with it at build time; a host run
// from its sources (tests, development) takes the date these lines were last changed instead,
// which is as good a lower bound for "a clock before this is wrong".

declare const __TROVIK_BUILT_AT__: string | undefined;

/** The day this file was last edited: no console built from these sources is older. */
const SOURCES_DATED = Date.UTC(2026, 11, 21);

export function builtAt(): number {
  const stamped = typeof __TROVIK_BUILT_AT__ === 'string' ? Date.parse(__TROVIK_BUILT_AT__) : NaN;
  return Number.isFinite(stamped) ? stamped : SOURCES_DATED;
}
