/** Book callbacks called by the page: one that throws does not keep the others from running. */
export type ErrorCallback = (error: string) => void;

export function callEach(callbacks: readonly ErrorCallback[], error: string, label: string): void {
  for (const callback of callbacks) {
    try {
      callback(error);
    } catch (failure) {
      console.error(`${label}: a callback failed`, failure);
    }
  }
}
