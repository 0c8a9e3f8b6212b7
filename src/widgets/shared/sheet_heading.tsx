// The title of a bottom sheet.
import Box from '@mui/material/Box';
import { AppTextStyles } from '../../utils/app_theme';

export function SheetHeading(props: { children: string }) {
  return (
    <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, mb: 2 }}>
      {props.children}
    </Box>
  );
}
