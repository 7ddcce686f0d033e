/**
 * Platform module for the flutter host: the page-turn directions the shell's page queries use.
 */
globalThis.KelvoraReader.PageTurn = { Directions: Object.freeze({ FORWARD: 'forward', BACKWARD: 'backward' }) };
