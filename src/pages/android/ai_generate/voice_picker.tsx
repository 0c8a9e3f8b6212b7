// The voice picker of one role: every preset with its sample, a tap on a row
// chooses that voice. It follows the sample player while it is open.
import Check from '@mui/icons-material/Check';
import GraphicEq from '@mui/icons-material/GraphicEq';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import type { AiVoicePreset } from '../../../models/ai_generation';
import { showDialog, type CloseOverlay } from '../../../platform/overlay';
import { useListenable } from '../../../providers/use_listenable';
import type { VoicePreviewPlayer } from '../../../providers/voice_preview_player';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { GREY } from './generation_parts';
import type { Role } from './generation_form_parts';

function VoicePickerDialog(props: {
  role: Role;
  presets: readonly AiVoicePreset[];
  /**
   * The key of the voice the role has now. Null, or a key that is not among the presets, marks no
   * row.
   */
  current: string | null;
  /**
   * Belongs to the caller. The dialog only reads its state and toggles samples on it.
   */
  preview: VoicePreviewPlayer;
  close: CloseOverlay<string>;
}) {
  // Subscribes the dialog to the player, so the icons are worked out again when a sample starts or
  // ends and not only after a tap in here.
  const preview = useListenable(props.preview);
  return (
    <>
      <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, px: 3, pt: 3, pb: 1 }}>
        {`选择角色 ${props.role} 音色`}
      </DialogTitle>
      <List sx={{ py: 0, overflowY: 'auto' }}>
        {props.presets.map((p) => {
          const chosen = p.key === props.current;
          // Matched by the sample's URL and not by the preset's key, so presets that share a
          // sample become active together.
          const active = preview.isActive(p.previewUrl);
          // A sample can be active without playing. The row's mark follows active, while the stop
          // icon and aria-pressed follow playing. For a voice that is not chosen, an active but
          // silent sample therefore gives a grey check beside a play icon; the chosen voice has
          // its check in the primary colour either way.
          const playing = active && preview.isPlaying;
          // The sample button stands beside the row's button, not inside it. A tap on it therefore
          // does not reach the row's click handler, which would choose the voice and close the
          // dialog.
          return (
            <Box key={p.key} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
              <ListItemButton
                onClick={() => props.close(p.key)}
                aria-current={chosen ? 'true' : undefined}
                sx={{ gap: 2, minHeight: 56, pl: 3, borderRadius: '12px' }}
              >
                {chosen || active ? (
                  <Check sx={{ color: chosen ? AppTheme.primary : GREY }} />
                ) : (
                  <GraphicEq sx={{ color: GREY }} />
                )}
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600 }}>{p.label}</Box>
                  <Box sx={AppTextStyles.bodySmall}>{p.description}</Box>
                </Box>
              </ListItemButton>
              <Tooltip title="试听">
                <IconButton
                  aria-label={`试听 ${p.label}`}
                  aria-pressed={playing}
                  onClick={() => void preview.toggle(p.previewUrl)}
                  sx={{ color: AppTheme.primary, flex: 'none' }}
                >
                  {playing ? <Stop /> : <PlayArrow />}
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
      </List>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.close()}>
          取消
        </Button>
      </DialogActions>
    </>
  );
}

/** The chosen preset's key, or nothing when the dialog closed without a choice. */
export function showVoicePicker(
  role: Role,
  presets: readonly AiVoicePreset[],
  current: string | null,
  preview: VoicePreviewPlayer,
): Promise<string | undefined> {
  // A tap on a row closes the dialog with that preset's key; the cancel button closes it with
  // undefined. Callers should take undefined as "keep the current voice", not as a choice of no
  // voice. The label repeats the visible title so the dialog has the same name for a screen
  // reader.
  return showDialog<string>(
    (close) => (
      <VoicePickerDialog role={role} presets={presets} current={current} preview={preview} close={close} />
    ),
    { label: `选择角色 ${role} 音色`, fullWidth: true, maxWidth: 'xs', paperSx: { borderRadius: '16px' } },
  );
}
