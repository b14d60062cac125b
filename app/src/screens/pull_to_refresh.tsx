// Pull-to-refresh for a scrolling list: pulling down past the top starts a refresh, and the
// indicator stays until it completes.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { platform } from '../platform/platform.ts';

/** How far the list must be pulled past its top, in logical pixels, to refresh. */
const pullThreshold = 64;
const maxPull = 96;
/** A press that moved this far is a drag, not a tap on a row. */
const dragSlop = 10;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | undefined>(undefined);
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    startY.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? y : undefined;
    dragged.current = false;
  };
  const move = (y: number) => {
    if (startY.current === undefined) return;
    if (Math.abs(y - startY.current) > dragSlop) dragged.current = true;
    setPull(Math.max(0, Math.min(maxPull, y - startY.current)));
  };
  const end = () => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    const pulled = pull;
    setPull(0);
    if (pulled < pullThreshold) return;
    setRefreshing(true);
    // The indicator ends either way; a refresher that fails leaves a line in the debug log.
    onRefresh()
      .catch((error: unknown) => platform().log(`Korvel: refresh failed: ${String(error)}`))
      .finally(() => setRefreshing(false));
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      {(refreshing || pull > 0) && (
        <Box
          sx={{
            position: 'absolute',
            top: refreshing ? 12 : Math.min(pull, pullThreshold) - 28,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            data-testid="refresh-indicator"
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : (100 * Math.min(pull, pullThreshold)) / pullThreshold}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid="conversation-rows"
        onPointerDown={(event) => event.pointerType !== 'touch' && begin(event.clientY)}
        onPointerMove={(event) => event.pointerType !== 'touch' && move(event.clientY)}
        onPointerUp={(event) => event.pointerType !== 'touch' && end()}
        onPointerLeave={(event) => event.pointerType !== 'touch' && end()}
        onTouchStart={(event) => begin(event.touches[0]!.clientY)}
        onTouchMove={(event) => move(event.touches[0]!.clientY)}
        onTouchEnd={end}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
