import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useChatTheme } from '../theme/chat_theme';
import { fieldLabelSx } from '../theme/field_style';

/** The label above a field or a group of choices; a `label` element when it names an input. */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  const ct = useChatTheme();
  return (
    <Box component={htmlFor ? 'label' : 'div'} htmlFor={htmlFor} sx={fieldLabelSx(ct)}>
      {children}
    </Box>
  );
}
