/**
 * Style sheets controller: the publication's alternate style sheets.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
