/**
 * Scrolling adapter for content windows.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
