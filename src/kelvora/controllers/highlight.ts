/**
 * Highlight controller: selection geometry and CFIs for the host's selection handles.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
