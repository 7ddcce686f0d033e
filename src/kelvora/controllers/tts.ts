/**
 * Read-aloud controller: the host's walk over the visible text.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
