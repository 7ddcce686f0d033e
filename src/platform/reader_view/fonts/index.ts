/** Obfuscated fonts of a publication: the algorithms, and their repair in a loaded document. */
export {
  declaresObfuscatedFont,
  fontFaceRules,
  fontSources,
  listsObfuscatedFonts,
  restoreObfuscatedFonts,
  type FontFaceRule,
  type FontRestoreOptions,
  type FontRestoreReport,
  type FontSource,
  type ObfuscatedFontSource,
} from './font_faces';
export { adobeKey, deobfuscate, idpfKey, isFontData, xorPrefix, type ObfuscationKind } from './obfuscation';
