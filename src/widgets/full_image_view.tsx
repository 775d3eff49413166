/*
 * Shows one picture in a zoom and pan wrapper and decides on each click whether to close. The
 * pointer's start is kept on press and compared with where the click lands.
 */
import { useRef } from 'react';
import { Box } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** A picture over the whole screen: pinch to zoom, drag to pan, a tap closes it. */
export function FullImageView({ src, onClose }: { src: string; onClose: () => void }) {
  // A ref, since storing the point needs no new render.
  const down = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      data-testid="full-image-view"
      onPointerDown={(e) => (down.current = { x: e.clientX, y: e.clientY })}
      onClick={(e) => {
        // The distance is a straight line: a move of 6 and 8px is exactly 10 and still closes, 8
        // and 8px is about 11.3 and does not.
        const d = down.current;
        // a drag to pan is not a tap
        if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > 10) return;
        onClose();
      }}
      sx={{ position: 'absolute', inset: 0, display: 'flex' }}
    >
      <TransformWrapper>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={src}
            alt=""
            style={{ maxWidth: '100vw', maxHeight: '100vh', borderRadius: 12, display: 'block' }}
          />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
