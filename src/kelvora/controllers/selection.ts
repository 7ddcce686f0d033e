/**
 * Selection controller: the user's selection and the highlight infos.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
