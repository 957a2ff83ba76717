/**
 * Characters that no name the shop stores may hold:
 * - C0 and C1 control characters, DEL, the line and paragraph separators;
 * - the bidirectional marks, embeddings, overrides and isolates, which can make a name read
 *   differently from what it is ("film\u202Evom.exe" shows as "filmexe.mov");
 * - every other format character (Unicode category Cf) and default-ignorable character: zero-width
 *   spaces, word joiners, byte-order marks, tag characters, fillers such as U+3164, which make two
 *   names that look the same differ, or a name that looks empty.
 * Kept are the zero-width joiner and non-joiner between the letters or the emoji they join (Persian,
 * Indic scripts, emoji sequences), and variation selectors right after the character they select.
 */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029';
const JOINERS = '\\u200c\\u200d';
const SELECTORS = '\\u180b-\\u180d\\u180f\\ufe00-\\ufe0f\\u{e0100}-\\u{e01ef}';
const INVISIBLE = '\\p{Cf}\\p{Default_Ignorable_Code_Point}';
/** What a joiner may stand between. */
const JOINED = '\\p{L}\\p{M}\\p{N}\\p{Extended_Pictographic}';

const HIDDEN_SOURCE = [
  `[${CONTROLS}]`,
  `(?![${JOINERS}${SELECTORS}])[${INVISIBLE}]`,
  `(?<![${JOINED}\\p{Emoji_Modifier}])[${JOINERS}]`,
  `[${JOINERS}](?![${JOINED}])`,
  // A selector follows a character that shows: not a space, not another invisible one.
  `(?<![^\\s\\p{C}${INVISIBLE}])[${SELECTORS}]`,
].join('|');

// The classes hold joiners and selectors on purpose, one by one, never joined to a neighbour.
// eslint-disable-next-line no-misleading-character-class
const HIDDEN = new RegExp(HIDDEN_SOURCE, 'u');
/** Dropped from a search: what is never part of a name, joiners and selectors aside. */
// eslint-disable-next-line no-misleading-character-class
const ALWAYS_HIDDEN_ALL = new RegExp(`[${CONTROLS}]|(?![${JOINERS}${SELECTORS}])[${INVISIBLE}]`, 'gu');

/** What a refusal says about such a character. */
export const HIDDEN_CHARACTER = 'an invisible character, a control character or a text-direction character';

/** Whether the text holds a control, text-direction or invisible character. */
export function hasHiddenCharacter(text: string): boolean {
  return HIDDEN.test(text);
}

/** The text with every control, text-direction and invisible character removed. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(ALWAYS_HIDDEN_ALL, '');
}

/** The same rule as a pattern for a whole text that holds none of them (compiled with the "u" flag). */
export const NO_HIDDEN_PATTERN = `^(?:(?!${HIDDEN_SOURCE})[\\s\\S])*$`;
