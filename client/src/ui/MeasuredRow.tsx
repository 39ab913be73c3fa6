import Box from '@mui/material/Box';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

/** One row of a virtual list whose rows measure their own height (a conversation's bubbles). */
export function MeasuredRow({
  item,
  measure,
  children,
}: {
  item: VirtualItem;
  measure: (element: Element | null) => void;
  children: ReactNode;
}) {
  return (
    <Box
      role="listitem"
      data-index={item.index}
      ref={measure}
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
    >
      {children}
    </Box>
  );
}
