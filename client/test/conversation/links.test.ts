/*
 * Runs a table of message texts through findLinks and compares the whole list of parts that comes
 * back. Three small builders make the expected parts, so a row reads as the message cut into
 * pieces: plain text, web links and mail addresses. A link part carries two strings, the form
 * shown and the address opened, and many rows pin where these two differ or where a link begins
 * and ends. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { findLinks, type TextPart } from '../../src/conversation/links';

const t = (text: string): TextPart => ({ kind: 'text', text });
const web = (text: string, url: string): TextPart => ({ kind: 'web', text, url });
/**
 * The address begins with a lower-case "mailto:" even where the message has "MAILTO:" or no
 * prefix.
 */
const mail = (text: string, url: string): TextPart => ({ kind: 'mail', text, url });

describe('links in a message text', () => {
  it.each<[string, string, TextPart[]]>([
    [
      'www. without scheme opens with http://',
      'auf www.example.com',
      [t('auf '), web('www.example.com', 'http://www.example.com')],
    ],
    ['www. in any case', 'WWW.Example.COM', [web('WWW.Example.COM', 'http://WWW.Example.COM')]],
    [
      'lower-case scheme is taken out of the shown form',
      'https://example.com/a?b=1#c',
      [web('example.com/a?b=1#c', 'https://example.com/a?b=1#c')],
    ],
    ['http:// likewise', 'http://x.de', [web('x.de', 'http://x.de')]],
    [
      'mixed-case scheme is shown and opened as written',
      'HtTpS://Example.com',
      [web('HtTpS://Example.com', 'HtTpS://Example.com')],
    ],
    ['upper-case scheme', 'HTTP://X.DE/p', [web('HTTP://X.DE/p', 'HTTP://X.DE/p')]],
    [
      'only the first lower-case scheme is taken out',
      'www.a.de/?u=https://b.de',
      [web('www.a.de/?u=b.de', 'http://www.a.de/?u=https://b.de')],
    ],
    [
      'trailing full stop stays outside',
      'Siehe www.a.de.',
      [t('Siehe '), web('www.a.de', 'http://www.a.de'), t('.')],
    ],
    [
      'only one full stop leaves the link',
      'https://a.de.. ok',
      [web('a.de.', 'https://a.de.'), t('.'), t(' ok')],
    ],
    ['a link ends at white space', 'x https://a.de/p q', [t('x '), web('a.de/p', 'https://a.de/p'), t(' q')]],
    ['a link may start inside a word', 'siehewww.ab', [t('siehe'), web('www.ab', 'http://www.ab')]],
    ['two characters are needed after the prefix', 'http://a', [t('http://a')]],
    ['the second of them may be any character, even a blank', 'http://a und', [web('a und', 'http://a und')]],
    ['"/" cannot follow the prefix', 'www./pfad', [t('www./pfad')]],
    ['nor "$", ".", "?" or "#"', 'www.$x www..x www.?x www.#x', [t('www.$x www..x www.?x www.#x')]],
    [
      'e-mail address',
      'Mail an max.muster@mail.example.de bitte',
      [t('Mail an '), mail('max.muster@mail.example.de', 'mailto:max.muster@mail.example.de'), t(' bitte')],
    ],
    ['mailto: is not shown', 'mailto:Max@Example.de', [mail('Max@Example.de', 'mailto:Max@Example.de')]],
    ['upper-case MAILTO:', 'MAILTO:a+b@x.io', [mail('a+b@x.io', 'mailto:a+b@x.io')]],
    [
      'address before a full stop',
      'an a_b%c-d@x-y.de.',
      [t('an '), mail('a_b%c-d@x-y.de', 'mailto:a_b%c-d@x-y.de'), t('.')],
    ],
    ['a one-letter ending is no address', 'a@b.c', [t('a@b.c')]],
    [
      'e-mail next to a link',
      'a@b.de https://c.de',
      [mail('a@b.de', 'mailto:a@b.de'), t(' '), web('c.de', 'https://c.de')],
    ],
    [
      'link next to an e-mail',
      'www.c.de x@y.de',
      [web('www.c.de', 'http://www.c.de'), t(' '), mail('x@y.de', 'mailto:x@y.de')],
    ],
    [
      'an address inside a link stays part of the link',
      'https://u@host.de/x@y.de',
      [web('u@host.de/x@y.de', 'https://u@host.de/x@y.de')],
    ],
    [
      'address letters are A to Z only',
      'jürgen@post.de',
      [t('jü'), mail('rgen@post.de', 'mailto:rgen@post.de')],
    ],
    ['plain text', 'Hallo, wie geht es?', [t('Hallo, wie geht es?')]],
    ['empty text', '', []],
  ])('%s', (_name, text, parts) => {
    expect(findLinks(text)).toEqual(parts);
  });
});
