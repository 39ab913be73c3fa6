// Links inside a message text: web links first, then e-mail addresses in the plain text between
// them. Each link keeps the form it is shown in apart from the address it opens.

export type TextPart = { kind: 'text'; text: string } | { kind: 'web' | 'mail'; text: string; url: string };

// A scheme or "www.", one character that cannot start a path or end the prefix, one more of any
// kind, then everything up to the next white space.
const WEB_LINK = /(?:https?:\/\/|www\.)[^\s/$.?#][\s\S]\S*/gi;
const MAIL_ADDRESS = /(?:mailto:)?[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi;
const HAS_SCHEME = /^https?:\/\//i;
const FIRST_SCHEME = /https?:\/\//;
const MAILTO = /^mailto:/i;

function plain(text: string): TextPart[] {
  return text === '' ? [] : [{ kind: 'text', text }];
}

/** Cuts `text` at every match of `pattern`; the matches become what `toPart` makes of them. */
function split(text: string, pattern: RegExp, toPart: (match: string) => TextPart[]): TextPart[] {
  const parts: TextPart[] = [];
  let rest = 0;
  for (const match of text.matchAll(pattern)) {
    parts.push(...plain(text.slice(rest, match.index)), ...toPart(match[0]));
    rest = match.index + match[0].length;
  }
  parts.push(...plain(text.slice(rest)));
  return parts;
}

function webLink(run: string): TextPart[] {
  // A sentence that ends in a link keeps its full stop outside the link.
  const link = run.endsWith('.') ? run.slice(0, -1) : run;
  const url = HAS_SCHEME.test(link) ? link : `http://${link}`;
  const parts: TextPart[] = [{ kind: 'web', text: link.replace(FIRST_SCHEME, ''), url }];
  return link === run ? parts : [...parts, { kind: 'text', text: '.' }];
}

function mailLink(run: string): TextPart[] {
  const address = run.replace(MAILTO, '');
  return [{ kind: 'mail', text: address, url: `mailto:${address}` }];
}

/** The text as plain parts and links, in order; joined, the parts' texts are the shown text. */
export function findLinks(text: string): TextPart[] {
  return split(text, WEB_LINK, webLink).flatMap((part) =>
    part.kind === 'text' ? split(part.text, MAIL_ADDRESS, mailLink) : [part],
  );
}
