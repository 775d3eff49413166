import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Memory } from '../../models/memory';
import { CalendarEmptyState } from './calendar_empty_state';
import { GradientText } from './gradient_text';
import { MemoryCard } from './memory_card';

/** The title and the line of a calm notice in place of the memories. */
export interface DayNotice {
  title: string;
  text: string;
}

export interface DayMemoriesSectionProps {
  /** The memories of the chosen day, in the order shown; null while no day is chosen. */
  memories: readonly Memory[] | null;
  /** The heading over the memories of the day. */
  heading: string;
  /** The icon of the notices. */
  icon: ReactNode;
  /** Shown while no day is chosen. */
  unchosen: DayNotice;
  /** Shown for a day without memories. */
  empty: DayNotice;
}

/** The lower part of a calendar screen: the memories of the chosen day, scrolling, or a notice. */
export function DayMemoriesSection({ memories, heading, icon, unchosen, empty }: DayMemoriesSectionProps) {
  const notice = memories === null ? unchosen : memories.length === 0 ? empty : null;
  return (
    <Box data-testid="memory-section" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {notice !== null ? (
        <CalendarEmptyState icon={icon} title={notice.title} text={notice.text} />
      ) : (
        <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <GradientText sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}>{heading}</GradientText>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {memories!.map((m) => (
              <MemoryCard key={m.id} memory={m} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
