// Requests whose failures a page does not show.

/** Runs a request and drops its failure, thrown or rejected: the main process reports the outcome by push. */
export const quietly = (request: () => Promise<unknown>): void => {
  void (async () => {
    try {
      await request();
    } catch {
      // Nothing to show: the next push tells the truth.
    }
  })();
};
