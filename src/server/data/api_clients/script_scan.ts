// The text of the script elements a page holds, found without building its tree: a walk
// over the markup that follows the browser's tokenizer wherever it decides what is markup
// and what is text (comments, raw-text elements, quoted attribute values, the escape rules
// of script contents), so that a "<script" inside a comment, a style or a string is never
// taken for an element, and a script ends exactly where a browser ends it.
//
// Where the tree builder, not the tokenizer, would decide (foreign content, template
// contents, a raw-text element inside a select), the walk says it is unsure and the caller
// parses the page in full.

export type ScriptScan =
  /** Every wanted script's text, in source order (possibly none). */
  | { readonly sure: true; readonly texts: readonly string[] }
  | { readonly sure: false; readonly reason: string };

export type Attributes = ReadonlyMap<string, string>;

const RAW_TEXT = new Set(['style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'title']);
/** Raw-text names that are ordinary elements inside svg and math; "title" is one of them. */
const RAW_IN_FOREIGN = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'plaintext']);
/**
 * Inside svg and math, these take HTML again (integration points), or leave the foreign
 * content altogether (the breakout tags): past them, the tree builder decides.
 */
const LEAVES_FOREIGN = new Set([
  'foreignobject', 'desc', 'annotation-xml', 'mi', 'mo', 'mn', 'ms', 'mtext',
  'b', 'big', 'blockquote', 'body', 'br', 'center', 'code', 'dd', 'div', 'dl', 'dt', 'em', 'embed', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'head', 'hr', 'i', 'img', 'li', 'listing', 'menu', 'meta', 'nobr', 'ol',
  'p', 'pre', 'ruby', 's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tt', 'u', 'ul', 'var',
]);

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

interface Tag {
  readonly name: string;
  readonly attrs: Map<string, string>;
  readonly selfClosing: boolean;
  /** Index just past the closing ">". */
  readonly end: number;
}

/** Reads a tag from its name on (`at` is just past "<" or "</"); undefined when the page ends inside it. */
function readTag(s: string, at: number): Tag | undefined {
  const n = s.length;
  let i = at;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isSpace(c) || c === 0x2f || c === 0x3e) break;
    i += 1;
  }
  const name = s.slice(at, i).toLowerCase();
  const attrs = new Map<string, string>();
  let selfClosing = false;
  for (;;) {
    while (i < n && isSpace(s.charCodeAt(i))) i += 1;
    if (i >= n) return undefined;
    const c = s.charCodeAt(i);
    if (c === 0x3e) return { name, attrs, selfClosing, end: i + 1 };
    if (c === 0x2f) {
      i += 1;
      if (s.charCodeAt(i) === 0x3e) selfClosing = true;
      continue;
    }
    selfClosing = false;
    // The first character of a name may be "="; the name runs to a space, "/", ">" or "=".
    const start = i;
    i += 1;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (isSpace(d) || d === 0x2f || d === 0x3e || d === 0x3d) break;
      i += 1;
    }
    const attrName = s.slice(start, i).toLowerCase();
    while (i < n && isSpace(s.charCodeAt(i))) i += 1;
    let value = '';
    if (s.charCodeAt(i) === 0x3d) {
      i += 1;
      while (i < n && isSpace(s.charCodeAt(i))) i += 1;
      const q = s.charCodeAt(i);
      if (q === 0x22 || q === 0x27) {
        const close = s.indexOf(q === 0x22 ? '"' : "'", i + 1);
        if (close < 0) return undefined;
        value = s.slice(i + 1, close);
        i = close + 1;
      } else {
        const from = i;
        while (i < n && !isSpace(s.charCodeAt(i)) && s.charCodeAt(i) !== 0x3e) i += 1;
        value = s.slice(from, i);
      }
    }
    // A repeated attribute is dropped: the first one counts.
    if (!attrs.has(attrName)) attrs.set(attrName, value);
  }
}

/** Whether `s` has "</name" at `at`, case-insensitive, followed by a space, "/" or ">". */
function endTagAt(s: string, at: number, name: string): boolean {
  if (s.charCodeAt(at) !== 0x3c || s.charCodeAt(at + 1) !== 0x2f) return false;
  if (s.slice(at + 2, at + 2 + name.length).toLowerCase() !== name) return false;
  const c = s.charCodeAt(at + 2 + name.length);
  return isSpace(c) || c === 0x2f || c === 0x3e;
}

/** Whether `s` has "<script" at `at`, case-insensitive, followed by a space, "/" or ">". */
function scriptStartAt(s: string, at: number): boolean {
  if (s.slice(at + 1, at + 7).toLowerCase() !== 'script') return false;
  const c = s.charCodeAt(at + 7);
  return isSpace(c) || c === 0x2f || c === 0x3e;
}

/** Where the contents of a raw-text element end: the "<" of its end tag, or the page's end. */
function rawTextEnd(s: string, from: number, name: string): number {
  for (let lt = s.indexOf('<', from); lt >= 0; lt = s.indexOf('<', lt + 1)) {
    if (endTagAt(s, lt, name)) return lt;
  }
  return s.length;
}

/**
 * Where a script's contents end, by the script-data states of the tokenizer: "<!--"
 * opens an escaped part, in which "<script" opens a doubly escaped one that "</script"
 * does not end; "-->" goes back to plain script data.
 */
function scriptEnd(s: string, from: number): number {
  const n = s.length;
  let i = from;
  for (;;) {
    // Plain script data: only "</script" and "<!--" matter.
    const lt = s.indexOf('<', i);
    if (lt < 0) return n;
    if (endTagAt(s, lt, 'script')) return lt;
    if (!s.startsWith('<!--', lt)) {
      i = lt + 1;
      continue;
    }
    // Escaped, right after its two dashes.
    i = lt + 4;
    let dashes = 2;
    let doubly = false;
    for (;;) {
      if (i >= n) return n;
      const c = s.charCodeAt(i);
      if (c === 0x2d) {
        dashes += 1;
        i += 1;
      } else if (c === 0x3e && dashes >= 2) {
        i += 1;
        break; // back to plain script data
      } else if (c === 0x3c) {
        dashes = 0;
        if (endTagAt(s, i, 'script')) {
          if (!doubly) return i;
          doubly = false;
          i += 8; // "</script"; the delimiter after it is read as text
          i += 1;
        } else if (!doubly && scriptStartAt(s, i)) {
          doubly = true;
          i += 8; // "<script" and its delimiter
        } else {
          i += 1;
        }
      } else {
        dashes = 0;
        i += 1;
      }
    }
  }
}

/** Where a comment that starts at "<!--" ends (just past it), or the page's end. */
function commentEnd(s: string, lt: number): number {
  const open = lt + 4;
  if (s.charCodeAt(open) === 0x3e) return open + 1; // "<!-->"
  if (s.startsWith('->', open)) return open + 2; // "<!--->"
  const a = s.indexOf('-->', open);
  const b = s.indexOf('--!>', open);
  if (a < 0 && b < 0) return s.length;
  if (b < 0 || (a >= 0 && a < b)) return a + 3;
  return b + 4;
}

/**
 * The texts of the script elements whose attributes `wanted` accepts, in source order.
 * Attribute names come lowercased and values as written (character references are not
 * decoded: `wanted` says `undefined` to make the scan unsure where that matters).
 */
export function scanScripts(s: string, wanted: (attrs: Attributes) => boolean | undefined): ScriptScan {
  const texts: string[] = [];
  const n = s.length;
  let foreign = 0;
  let templates = 0;
  let selects = 0;
  let i = 0;
  while (i < n) {
    const lt = s.indexOf('<', i);
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (c === 0x21) {
      // "<!": a comment, a doctype, or a bogus comment up to ">"; CDATA only counts in svg and math.
      if (s.startsWith('<!--', lt)) {
        i = commentEnd(s, lt);
        continue;
      }
      if (foreign > 0 && s.startsWith('<![CDATA[', lt)) return { sure: false, reason: 'a CDATA section in svg or math' };
      const gt = s.indexOf('>', lt + 2);
      i = gt < 0 ? n : gt + 1;
      continue;
    }
    if (c === 0x3f) {
      const gt = s.indexOf('>', lt + 2);
      i = gt < 0 ? n : gt + 1;
      continue;
    }
    if (c === 0x2f) {
      const d = s.charCodeAt(lt + 2);
      if (isLetter(d)) {
        const tag = readTag(s, lt + 2);
        if (tag === undefined) break;
        if (foreign > 0 && (tag.name === 'p' || tag.name === 'br')) return { sure: false, reason: `a </${tag.name}> in svg or math` };
        if (tag.name === 'svg' || tag.name === 'math') foreign = Math.max(0, foreign - 1);
        else if (tag.name === 'template') templates = Math.max(0, templates - 1);
        else if (tag.name === 'select') selects = Math.max(0, selects - 1);
        i = tag.end;
      } else if (d === 0x3e) {
        i = lt + 3;
      } else {
        const gt = s.indexOf('>', lt + 2);
        i = gt < 0 ? n : gt + 1;
      }
      continue;
    }
    if (!isLetter(c)) {
      i = lt + 1;
      continue;
    }
    const tag = readTag(s, lt + 1);
    if (tag === undefined) break; // a tag cut off by the end of the page is dropped
    const name = tag.name;
    i = tag.end;
    if (foreign > 0) {
      if (RAW_IN_FOREIGN.has(name) || LEAVES_FOREIGN.has(name)) return { sure: false, reason: `a ${name} element in svg or math` };
      if ((name === 'svg' || name === 'math') && !tag.selfClosing) foreign += 1;
      continue;
    }
    if (name === 'svg' || name === 'math') {
      if (!tag.selfClosing) foreign += 1;
    } else if (name === 'template') {
      templates += 1;
    } else if (name === 'select') {
      selects += 1;
    } else if (name === 'plaintext') {
      break; // the rest of the page is text
    } else if (name === 'script') {
      const end = scriptEnd(s, i);
      const take = wanted(tag.attrs);
      if (take === undefined) return { sure: false, reason: 'a script whose attributes need decoding' };
      if (take) {
        if (templates > 0) return { sure: false, reason: 'a wanted script in a template' };
        texts.push(scriptText(s.slice(i, end)));
      }
      i = end < n ? (readTag(s, end + 2)?.end ?? n) : n;
    } else if (RAW_TEXT.has(name)) {
      // Inside a select most start tags are dropped, and their contents read as markup.
      if (selects > 0 && name !== 'textarea') return { sure: false, reason: `a ${name} element in a select` };
      const end = rawTextEnd(s, i, name);
      i = end < n ? (readTag(s, end + 2)?.end ?? n) : n;
    }
  }
  return { sure: true, texts };
}

/** A script's text as the DOM holds it: line ends made "\n", NUL made U+FFFD. */
function scriptText(raw: string): string {
  let text = raw;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\0')) text = text.replaceAll('\0', '\uFFFD');
  return text;
}
