/**
 * Characters that no name the shop stores may hold: C0 and C1 control characters, DEL, the line
 * and paragraph separators, and the bidirectional marks, embeddings, overrides and isolates, which
 * can make a name read differently from what it is ("film\u202Evom.exe" shows as "filmexe.mov").
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const HIDDEN_ALL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** What a refusal says about such a character. */
export const HIDDEN_CHARACTER = 'a control character or a text-direction character';

/** Whether the text holds a control or text-direction character. */
export function hasHiddenCharacter(text: string): boolean {
  return HIDDEN.test(text);
}

/** The text with every control and text-direction character removed. */
export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_ALL, '');
}

/** The same class as a JSON Schema pattern for a whole text that holds none of them. */
export const NO_HIDDEN_PATTERN = `^[^${HIDDEN.source.slice(1, -1)}]*$`;
