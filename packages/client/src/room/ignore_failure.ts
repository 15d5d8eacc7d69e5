/** Starts a step whose failure nobody needs to hear of (the player's and device services' calls). */
export function ignoreFailure(result: void | Promise<unknown> | undefined): void {
  if (result instanceof Promise) result.catch(() => {});
}
