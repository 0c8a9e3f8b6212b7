// Ready-made topics from the service's scenario library: one chip per
// category, its scenarios below; a tap on one closes the sheet with it.
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import type { AiScenario, AiScenarioCategory, AiScenarioLibrary } from '../../../models/ai_generation';
import { showBottomSheet, type CloseOverlay } from '../../../platform/overlay';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { ErrorBanner, GREY } from './generation_parts';

const SCENARIO_LOAD_FAILED = '场景库加载失败，请检查网络后重试';
const NO_SCENARIOS = '场景库暂时没有场景，请直接填写主题';
/**
 * A fixed height keeps the sheet from jumping when the spinner gives way to the list. The 85vh cap
 * takes over on low screens: in a view 500 pixels high the sheet gets 425.
 */
const SHEET_HEIGHT = 480;

/** The category shown: the last one with the chosen id, else the first. */
function shownCategory(library: AiScenarioLibrary, selectedId: string | null): AiScenarioCategory | null {
  // With ids a, b, a and "a" selected, both the first and the third match, and at(-1) takes the
  // third. A null selection matches no string id.
  const matching = library.categories.filter((c) => c.id === selectedId);
  // Falls back to the first category when the id is null or no longer in the library. The result
  // is null only when the library has no categories at all.
  return matching.at(-1) ?? library.categories[0] ?? null;
}

export interface ScenarioPickerSheetProps {
  /**
   * Null makes the sheet load the library itself. A library given here is shown as it is, even an
   * empty one, and the loader is not called.
   */
  initialLibrary: AiScenarioLibrary | null;
  loader: () => Promise<AiScenarioLibrary>;
  /**
   * Called with a scenario when one is tapped, and with nothing from the close button.
   */
  close: CloseOverlay<AiScenario>;
}

/** The scenario library, as given or loaded when the sheet opens, and the chosen category. */
function useScenarioLibrary(props: ScenarioPickerSheetProps) {
  const [library, setLibrary] = useState<AiScenarioLibrary | null>(props.initialLibrary);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(
    props.initialLibrary?.categories[0]?.id ?? null,
  );
  // Turns false once the sheet is gone. A load cannot be cancelled, so its late result is dropped
  // by checking this flag after the wait.
  const open = useRef(true);

  // Shared by the first load and the retry button. The old error is cleared before the wait, so
  // the spinner replaces the banner at once. A failing loader is caught here, which lets both
  // callers leave the promise unawaited.
  const reload = async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const loaded = await props.loader();
      if (!open.current) return;
      setLibrary(loaded);
      // Keeps a category chosen earlier and picks the first one only when nothing is selected. The
      // updater form reads the selection as it is after the wait, not as it was when the load
      // began. An empty library leaves it null.
      setSelectedId((id) => id ?? loaded.categories[0]?.id ?? null);
      setLoading(false);
    } catch {
      if (!open.current) return;
      setLoading(false);
      // Whatever the loader threw, the user sees this one text. The library is not touched.
      setLoadError(SCENARIO_LOAD_FAILED);
    }
  };

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the effect, its
    // cleanup and the effect again on the same ref. Without this line the flag would stay false
    // and the loaded library would be dropped, leaving the spinner.
    open.current = true;
    if (props.initialLibrary === null) void reload();
    return () => {
      open.current = false;
    };
    // Only when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { library, loadError, loading, selectedId, setSelectedId, reload };
}

/** One chip per category, and the shown category's scenarios below. */
function ScenarioList(props: {
  library: AiScenarioLibrary;
  /**
   * Must be one of the objects in library.categories, not an equal copy: the chips compare by
   * identity. That also marks a single chip when two categories share an id.
   */
  shown: AiScenarioCategory;
  onSelect: (id: string) => void;
  close: CloseOverlay<AiScenario>;
}) {
  const { library, shown } = props;
  return (
    <>
      <Box
        role="radiogroup"
        aria-label="场景分类"
        sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5, overflowX: 'auto', flex: 'none' }}
      >
        {library.categories.map((c, i) => (
          <Chip
            key={`${c.id}-${i}`}
            role="radio"
            aria-checked={c === shown}
            label={c.label}
            color={c === shown ? 'primary' : 'default'}
            variant={c === shown ? 'filled' : 'outlined'}
            onClick={() => props.onSelect(c.id)}
            sx={{
              minWidth: TOUCH_TARGET,
              height: TOUCH_TARGET,
              borderRadius: 24,
              fontWeight: 600,
              flex: 'none',
            }}
          />
        ))}
      </Box>
      <Box
        component="ul"
        aria-label={shown.label}
        sx={{ listStyle: 'none', m: 0, px: 2, pb: 2, flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {shown.scenarios.map((s, i) => (
          <Box component="li" key={i} sx={{ mb: 1 }}>
            <ButtonBase
              onClick={() => props.close(s)}
              sx={{
                width: '100%',
                display: 'block',
                textAlign: 'left',
                p: 1.5,
                borderRadius: '12px',
                border: `1px solid ${AppTheme.border}`,
                bgcolor: '#FFFFFF',
              }}
            >
              <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 700 }}>{s.title}</Box>
              <Box sx={{ ...AppTextStyles.bodySmall, color: GREY, mt: 0.5 }}>{s.description}</Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </>
  );
}

/**
 * Draws a fixed header with the close button above a body picked from the state of the load, so
 * the sheet can be closed while loading and after a failure too.
 */
export function ScenarioPickerSheet(props: ScenarioPickerSheetProps) {
  const { library, loadError, loading, selectedId, setSelectedId, reload } = useScenarioLibrary(props);
  const shown = library ? shownCategory(library, selectedId) : null;
  // Stays undefined, with only the header drawn, in the first render without a library, before the
  // effect has started the load.
  let body;
  // The order matters: a load under way hides everything else, and an error comes before the
  // library. The empty text needs a library that has arrived, since shown is also null while there
  // is none.
  if (loading)
    body = (
      <CenteredState>
        <CircularProgress aria-label="加载中" />
      </CenteredState>
    );
  else if (loadError !== null)
    body = (
      <Box sx={{ px: 2 }}>
        <ErrorBanner text={loadError}>
          <Button variant="text" onClick={() => void reload()} sx={{ alignSelf: 'flex-start' }}>
            重试
          </Button>
        </ErrorBanner>
      </Box>
    );
  else if (library && shown === null)
    body = (
      <CenteredState sx={{ px: 4, textAlign: 'center' }}>
        <Box component="p" sx={{ ...AppTextStyles.bodySecondary, m: 0 }}>
          {NO_SCENARIOS}
        </Box>
      </CenteredState>
    );
  else if (library && shown)
    body = <ScenarioList library={library} shown={shown} onSelect={setSelectedId} close={props.close} />;

  return (
    <Box sx={{ height: SHEET_HEIGHT, maxHeight: '85vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, py: 1, flex: 'none' }}>
        <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, flex: 1 }}>
          选择场景
        </Box>
        <Tooltip title="关闭" disableFocusListener>
          <IconButton aria-label="关闭" onClick={() => props.close()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      {body}
    </Box>
  );
}

/** The scenario the user took, or nothing when the sheet was closed without one. */
export function showScenarioPicker(
  initialLibrary: AiScenarioLibrary | null,
  loader: () => Promise<AiScenarioLibrary>,
): Promise<AiScenario | undefined> {
  // The sheet's close function is what settles the promise: a tapped scenario becomes its value,
  // and closing without one gives undefined.
  return showBottomSheet<AiScenario>(
    (close) => <ScenarioPickerSheet initialLibrary={initialLibrary} loader={loader} close={close} />,
    { label: '选择场景' },
  );
}
