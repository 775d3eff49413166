/*
 * Renders a profile menu as titled groups of tappable rows. The caller passes a list of items to
 * the card, which hands each one to a private row component and draws the lines between them.
 * Nothing is kept in state here: a tap goes straight to the item's own callback, and colours are
 * read from the current chat theme on each render.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useChatTheme } from '../../theme/chat_theme';
import { IconTile } from '../icon_tile';

export interface ProfileMenuItem {
  icon: ReactNode;
  /**
   * Doubles as the React key of the row, so titles must differ within one card.
   */
  title: string;
  /** Shown below the title when not empty. */
  subtitle: string;
  onTap: () => void;
}

/** A small section title above a menu card. */
export function ProfileSectionTitle({ title }: { title: string }) {
  const ct = useChatTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 600, color: ct.textSecondary, px: 1.5, mt: 2.5, mb: 1 }}
    >
      {title}
    </Typography>
  );
}

function MenuEntry({ icon, title, subtitle, onTap }: ProfileMenuItem) {
  const ct = useChatTheme();
  // The whole row is one button, so the chevron is decoration without a handler of its own. The
  // text column needs minWidth 0 to shrink below its content; without it a long noWrap subtitle
  // would push the chevron out instead of ending in an ellipsis.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="profile-menu-item"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <IconTile
        icon={icon}
        color={ct.primary}
        background={ct.alpha('primary', ct.isDark ? 0.18 : 0.12)}
        radius="12px"
        iconSize={21}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="menu-title" sx={{ fontSize: 15.5, fontWeight: 500, color: ct.textPrimary }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography
            data-testid="menu-subtitle"
            noWrap
            sx={{ fontSize: 12.5, color: ct.textSecondary, mt: '2px' }}
          >
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <ChevronRightRounded sx={{ color: ct.textSecondary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** One group of the profile menu: its entries on a card, separated by thin dividers. */
export function ProfileMenuCard({ items }: { items: readonly ProfileMenuItem[] }) {
  const ct = useChatTheme();
  // A divider goes before every entry except the first, so three items get two lines. Hiding the
  // overflow clips the rows to the card's rounded corners.
  return (
    <Box
      sx={{
        borderRadius: '18px',
        overflow: 'hidden',
        background: ct.surface,
        boxShadow: `0 4px 16px ${ct.shadow}`,
        border: `1px solid ${ct.divider}`,
      }}
    >
      {items.map((item, i) => (
        <Fragment key={item.title}>
          {i > 0 ? <Box sx={{ height: '1px', ml: 8.25, background: ct.divider }} /> : null}
          <MenuEntry {...item} />
        </Fragment>
      ))}
    </Box>
  );
}
