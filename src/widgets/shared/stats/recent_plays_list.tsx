// The latest plays, one row each; a row whose folder is live opens its file.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { Fragment, memo } from 'react';
import type { RecentPlay } from '../../../services/playback_stats_aggregator';
import { AppTextStyles } from '../../../utils/app_theme';
import { playTimeText } from './chart_geometry';
import { PlaybackStatsCard } from './playback_stats_card';

/**
 * The ellipsis needs a bounded width, so a flex child that uses this also sets minWidth 0;
 * otherwise it would grow to fit its text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Shared by the tappable and the plain row so that both line up. display and textAlign override
 * the centred inline-flex layout of ButtonBase.
 */
const rowSx = {
  display: 'block',
  width: '100%',
  minHeight: 48,
  py: 0.75,
  textAlign: 'left',
  borderRadius: '8px',
} as const;

/**
 * The folder name has its own null check and does not depend on folderId, which alone decides
 * whether the row can be tapped. The time does not shrink; a long folder name is cut instead.
 */
function RowContent(props: { play: RecentPlay }) {
  const { play } = props;
  return (
    <>
      <Box sx={{ ...AppTextStyles.bodySmall, fontWeight: 700, ...oneLine }}>{play.fileName}</Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.25 }}>
        <Box component="span" sx={{ ...AppTextStyles.caption, flex: 'none' }}>
          {playTimeText(play.playedAt)}
        </Box>
        {play.folderName !== null ? (
          <Box
            component="span"
            sx={{ ...AppTextStyles.caption, flex: 1, minWidth: 0, textAlign: 'right', ...oneLine }}
          >
            {play.folderName}
          </Box>
        ) : null}
      </Box>
    </>
  );
}

/**
 * Rows follow the order of plays, with no sorting here. They are keyed by position, which also
 * works when one file occurs twice in the list. onTap gets the whole play and is called only for a
 * play with a folderId.
 */
export const RecentPlaysList = memo(function RecentPlaysList(props: {
  plays: readonly RecentPlay[];
  onTap: (play: RecentPlay) => void;
}) {
  return (
    <PlaybackStatsCard title="最近播放" empty={props.plays.length === 0}>
      <Box role="list" aria-label="最近播放记录">
        {props.plays.map((play, i) => (
          <Fragment key={i}>
            {i > 0 ? <Divider /> : null}
            <Box role="listitem">
              {play.folderId !== null ? (
                <ButtonBase component="div" sx={rowSx} onClick={() => props.onTap(play)}>
                  <RowContent play={play} />
                </ButtonBase>
              ) : (
                <Box sx={rowSx}>
                  <RowContent play={play} />
                </Box>
              )}
            </Box>
          </Fragment>
        ))}
      </Box>
    </PlaybackStatsCard>
  );
});
