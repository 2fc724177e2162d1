import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';

/** A red count on a button's icon, hidden while the count is below 1. */
export function CountBadge({
  count,
  max = 99,
  children,
}: {
  count: number;
  max?: number;
  children: ReactNode;
}) {
  return (
    <Badge badgeContent={count} max={max} invisible={count < 1} color="error" overlap="circular">
      {children}
    </Badge>
  );
}
