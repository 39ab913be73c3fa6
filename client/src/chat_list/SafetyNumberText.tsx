/*
 * Renders a labelled safety number in one of three states: still computing, not available, or laid
 * out as a grid.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A safety number as people compare it: 12 groups of 5 digits in three rows of monospace type. */
export function SafetyNumberText({
  groups,
  label,
  empty,
}: {
  /**
   * Undefined draws an ellipsis and null draws the `empty` text, so callers must keep "not yet"
   * and "none" apart.
   */
  groups: readonly string[] | null | undefined;
  /**
   * Serves as the visible caption and as the group's accessible name.
   */
  label: string;
  empty: string;
}) {
  // Groups are keyed by position because two of them may hold the same digits.
  return (
    <Box role="group" aria-label={label} sx={{ my: 1 }}>
      <Typography variant="caption" sx={{ letterSpacing: 1 }}>
        {label}
      </Typography>
      {groups === undefined ? (
        <Typography color="text.secondary">…</Typography>
      ) : groups === null ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, auto)',
            justifyContent: 'start',
            columnGap: 2,
            fontFamily: 'monospace',
            fontSize: '1.1rem',
          }}
        >
          {groups.map((g, i) => (
            <span key={i}>{g}</span>
          ))}
        </Box>
      )}
    </Box>
  );
}
