/*
 * Shows the background presets as a two-column grid of tiles and saves the tapped one. No choice
 * is kept in the page itself: a tap goes to the user provider through startSave, and the outline
 * follows the provider's chatBackground value. The same preset ids link the tiles, the stored
 * value and the test ids.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useRead, useWatch } from '../app_scope';
import { chatBackgroundPresets, type ChatBackgroundPreset } from '../models/chat_background_preset';
import { useChatTheme } from '../theme/chat_theme';
import { PageFrame, PageScroll } from '../widgets/page_frame';
import { startSave } from '../widgets/start_save';

function PresetTile({
  preset,
  selected,
  onTap,
}: {
  preset: ChatBackgroundPreset;
  selected: boolean;
  onTap: () => void;
}) {
  const ct = useChatTheme();
  // Takes at most the first two colours, as the top and bottom of the tile.
  const [top, bottom] = preset.colors;
  // A gradient needs both colours. A preset with an empty list, or with a single colour, is drawn
  // in the theme's own background instead.
  const fill = top && bottom ? `linear-gradient(180deg, ${top}, ${bottom})` : ct.background;
  // The label colour hangs on this id, not on the colours: renaming the preset would give it the
  // theme's text colour and the glass plate.
  const onDark = preset.id === 'dark';
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`background-${preset.id}`}
      aria-pressed={selected}
      aria-label={preset.label}
      sx={{
        height: 148,
        borderRadius: '18px',
        background: fill,
        border: selected ? `2.5px solid ${ct.primary}` : `1px solid ${ct.divider}`,
        boxShadow: selected ? `0 6px 18px ${ct.alpha('primary', 0.3)}` : `0 3px 10px ${ct.shadow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* a soft plate under the label keeps it legible on light tiles in the dark theme */}
      <Typography
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          fontSize: 15,
          fontWeight: 600,
          color: onDark ? '#ffffff' : ct.textPrimary,
          background: onDark ? 'rgba(255, 255, 255, 0.1)' : ct.glass,
        }}
      >
        {preset.label}
      </Typography>
    </ButtonBase>
  );
}

/** The chat screen's background, chosen from the presets; the current one is outlined. */
export function ChatBackgroundPage() {
  const user = useWatch('userProvider');
  const userProvider = useRead('userProvider');
  // A tile is selected when its id equals the stored value, so a stored value that matches no
  // preset leaves every tile without the accent outline.
  return (
    <PageFrame title="聊天背景">
      <PageScroll
        endSpace={24}
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          alignContent: 'start',
          gap: 1.75,
          px: 2,
          pt: 1.5,
        }}
      >
        {chatBackgroundPresets.map((preset) => (
          <PresetTile
            key={preset.id}
            preset={preset}
            selected={preset.id === user.chatBackground}
            onTap={() => startSave(userProvider.setChatBackground(preset.id))}
          />
        ))}
      </PageScroll>
    </PageFrame>
  );
}
