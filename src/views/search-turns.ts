/**
 * Which search of a list is the latest. The engine answers in order of issue, so only a row set
 * that was asked for before a later search is stale: a list drops it, and a cleared field never
 * gets old rows back. Each list keeps one of these, and every search it runs begins a turn.
 */
export class SearchTurns {
  private latest = 0;

  /** Begins a new search; the check tells whether it is still the latest. */
  begin(): () => boolean {
    this.latest++;
    return this.current();
  }

  /** A check that tells whether no search has begun since this call. */
  current(): () => boolean {
    const mine = this.latest;
    return () => mine === this.latest;
  }
}
