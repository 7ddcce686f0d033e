/**
 * Search controller: in-document search through the spine.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
