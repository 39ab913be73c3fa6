import Link from '@mui/material/Link';
import { useMemo } from 'react';
import { findLinks } from './links';

interface Props {
  text: string;
  linkColor: string;
  onOpen: (url: string) => void;
}

/** A message text with its web links and e-mail addresses underlined and tappable. */
export function LinkedText({ text, linkColor, onOpen }: Props) {
  const parts = useMemo(() => findLinks(text), [text]);
  return parts.map((part, i) =>
    part.kind === 'text' ? (
      <span key={i}>{part.text}</span>
    ) : (
      <Link
        key={i}
        component="button"
        type="button"
        underline="always"
        onClick={(e) => {
          e.stopPropagation();
          onOpen(part.url);
        }}
        sx={{
          color: linkColor,
          textDecorationColor: linkColor,
          font: 'inherit',
          verticalAlign: 'baseline',
          // A button centres its lines and keeps long words whole; a link in a text does neither.
          textAlign: 'start',
          overflowWrap: 'anywhere',
        }}
      >
        {part.text}
      </Link>
    ),
  );
}
