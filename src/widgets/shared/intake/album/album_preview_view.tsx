// The preview step of the album screen: the album, its audios, and (for a new
// folder) the folder's name, above the button that adds it.
import GraphicEq from '@mui/icons-material/GraphicEq';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { AlbumDetail } from '../../../../models/catalog';
import { AppTextStyles, AppTheme } from '../../../../utils/app_theme';
import { KeyboardDismissScope } from '../../keyboard_dismiss_scope';
import { dropKeyboard, FolderNameField, IntakeCard, IntakeScrollBody } from '../intake_layout';
import { albumAudioTitle, albumDurationText } from './album_texts';

/**
 * The name field is controlled: typing goes out through `onFolderName` and returns as
 * `folderName`. The view keeps no copy.
 */
export interface AlbumPreviewViewProps {
  album: AlbumDetail;
  /** The album becomes a new folder, named by the field below. */
  newFolderMode: boolean;
  /**
   * The text as typed, blanks included; the page trims it when adding. It is not shown when adding
   * to an existing folder.
   */
  folderName: string;
  onFolderName: (name: string) => void;
  /**
   * Called without the name, which the owner already holds. The button stays enabled with an empty
   * name because the album title then takes its place.
   */
  onAdd: () => void;
}

/**
 * Literal types are kept so the object can be spread into `sx`. The audio title needs `minWidth:
 * 0` beside it, or a long title would push the duration out of the row.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * An empty description adds no paragraph. The audio rows can use their index as key because they
 * hold no state and are not reordered here. The title serves as both hint and helper text of the
 * name field, announcing the name an empty field leads to.
 */
export function AlbumPreviewView(props: AlbumPreviewViewProps) {
  const { album } = props;
  return (
    <KeyboardDismissScope>
      <IntakeScrollBody onDrag={dropKeyboard} label="专辑预览">
        <IntakeCard>
          <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, wordBreak: 'break-word' }}>
            {album.title}
          </Box>
          {album.desc !== '' ? (
            <Box component="p" sx={{ ...AppTextStyles.bodySmall, m: 0, mt: 0.75 }}>
              {album.desc}
            </Box>
          ) : null}
          <Box component="p" sx={{ ...AppTextStyles.bodySmall, color: AppTheme.textMain, m: 0, mt: 1.5 }}>
            {`共 ${album.audios.length} 段音频`}
          </Box>
          <Divider sx={{ mt: 1.5 }} />
          <Box component="ul" aria-label="音频列表" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {album.audios.map((audio, i) => (
              <Box
                component="li"
                key={i}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44, py: 0.5 }}
              >
                <GraphicEq sx={{ fontSize: 18, color: AppTheme.textMuted, flex: 'none' }} />
                <Box sx={{ ...AppTextStyles.bodyMedium, flex: 1, minWidth: 0, ...ellipsis }}>
                  {albumAudioTitle(audio)}
                </Box>
                <Box component="span" sx={{ ...AppTextStyles.caption, flex: 'none' }}>
                  {albumDurationText(audio.durationSeconds)}
                </Box>
              </Box>
            ))}
          </Box>
          {props.newFolderMode ? (
            <FolderNameField
              id="album-folder-name"
              value={props.folderName}
              hint={album.title}
              helperText={`默认使用专辑名「${album.title}」`}
              onChange={props.onFolderName}
              mt={2.5}
            />
          ) : null}
        </IntakeCard>
        <Box sx={{ mt: 3 }}>
          <Button variant="contained" onClick={props.onAdd}>
            {props.newFolderMode ? '添加到新目录' : '添加到当前目录'}
          </Button>
        </Box>
      </IntakeScrollBody>
    </KeyboardDismissScope>
  );
}
