/*
 * Shows a fixed title and two fixed lines of text inside the shared placeholder layout; the output
 * is the same whatever props arrive.
 */
import { PlaceholderLayout } from './placeholder_layout';
import { Text } from './text';

export interface MembersPlaceholderProps {
  notificationId?: string;
}

/** Interim member area. */
export function MembersPlaceholder(_props: MembersPlaceholderProps) {
  return (
    <PlaceholderLayout title="Miembros">
      <Text text="Visitantes y miembros" variant="h6" component="p" sx={{ mt: 3 }} />
      <Text text="Explora la iglesia o entra a tu comunidad privada" component="p" />
    </PlaceholderLayout>
  );
}
