/*
 * Renders a notice row as a heading and a body whose line breaks are kept, inside the shared
 * placeholder layout.
 */
import Typography from '@mui/material/Typography';
import type { Row } from '../../backend/members_api';
import { PlaceholderLayout } from '../ui/placeholder_layout';

/**
 * Row values are not always strings; a missing or non-string value becomes empty text.
 */
function text(value: Row[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Interim notice screen: the notice's title and body. */
export function NoticePlaceholder({ item }: { item: Row }) {
  return (
    <PlaceholderLayout title="Aviso de la iglesia">
      <Typography component="h2" sx={{ fontSize: 26, mt: 3 }}>
        {text(item.title)}
      </Typography>
      <Typography sx={{ mt: 2, whiteSpace: 'pre-line', userSelect: 'text' }}>{text(item.body)}</Typography>
    </PlaceholderLayout>
  );
}
