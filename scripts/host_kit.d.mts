/**
 * Types async helpers that take the project root; the file map pairs dist-relative paths with
 * text.
 */
export function hostDeclarations(root: string): Promise<string>;
export function loadSchemaModule(root: string): Promise<typeof import('../src/kelvora/host_schemas')>;
export function hostKitFiles(root: string): Promise<Map<string, string>>;
