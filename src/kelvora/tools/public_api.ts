/**
 * The product interface of the reading-system object.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
