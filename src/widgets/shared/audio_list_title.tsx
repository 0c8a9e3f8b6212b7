// The title block of a file card: the name, a "待下载" badge while the audio is
// not on the device, and the Chinese title under it when there is one.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { AudioFile } from '../../models/audio_file';
import { audioPresentLocally } from '../../services/audio_playback_validator';
import { AppTextStyles } from '../../utils/app_theme';

/**
 * The badge's background is this same colour at 12 % opacity: #FF9800 is 255, 152, 0. Change both
 * together.
 */
const ORANGE = '#FF9800';
/**
 * The three properties work as a set: without nowrap or hidden overflow no ellipsis is drawn.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A long name gives way to the badge: the name may shrink below its text width through minWidth 0,
 * while the badge has flex none. Local presence is looked up on each call, so the badge goes away
 * when the caller renders again. An empty titleZh counts as none.
 */
export function buildAudioListTitle(file: AudioFile): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Box
          component="span"
          sx={{ flex: 1, minWidth: 0, fontSize: 16, color: 'rgba(0, 0, 0, 0.38)', ...ellipsis }}
        >
          {file.fileName}
        </Box>
        {audioPresentLocally(file) ? null : (
          <Box
            component="span"
            sx={{
              flex: 'none',
              ml: 0.5,
              px: 0.5,
              py: '1px',
              fontSize: 9,
              fontWeight: 600,
              color: ORANGE,
              bgcolor: 'rgba(255, 152, 0, 0.12)',
              borderRadius: '4px',
              lineHeight: 1.4,
            }}
          >
            待下载
          </Box>
        )}
      </Box>
      {file.titleZh ? (
        <Box
          component="span"
          sx={{ ...AppTextStyles.caption, color: 'rgba(0, 0, 0, 0.55)', mt: '2px', ...ellipsis }}
        >
          {file.titleZh}
        </Box>
      ) : null}
    </Box>
  );
}
