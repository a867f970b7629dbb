// Texts stored in plain-text columns. The database's text binding ends a text at its first NUL, so a
// text holding one would be stored shorter than it was answered: such texts are refused instead.

/** C0 control characters and DEL, which no name holds. */
const CONTROL = /[\u0000-\u001f\u007f]/;
/** The same, but tab, line feed and carriage return, which a longer text may hold. */
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a name holds a control character. */
export function hasControlInName(text: string): boolean {
  return CONTROL.test(text);
}

/** Whether a free text (a description) holds a control character other than tabs and line breaks. */
export function hasControlInText(text: string): boolean {
  return CONTROL_BUT_LINES.test(text);
}
