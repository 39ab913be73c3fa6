import Typography from '@mui/material/Typography';

interface Props {
  text: string;
  size: number;
  letterSpacing: number;
  /** "diagonal": top left to bottom right; "horizontal": left to right. */
  direction: 'diagonal' | 'horizontal';
  component?: 'h1' | 'div';
}

/** The product word painted with the brand gradient. */
export function GradientText({ text, size, letterSpacing, direction, component = 'div' }: Props) {
  const angle = direction === 'diagonal' ? '135deg' : '90deg';
  return (
    <Typography
      component={component}
      sx={{
        fontSize: size,
        fontWeight: 900,
        letterSpacing: `${letterSpacing}px`,
        lineHeight: 1.2,
        backgroundImage: (theme) => `linear-gradient(${angle}, ${theme.palette.ostrel.gradient})`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
        m: 0,
      }}
    >
      {text}
    </Typography>
  );
}
