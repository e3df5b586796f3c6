import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Text } from '../ui/text';
import { churchColors } from '../ui/theme';
import { releaseFirstFrame } from '../ui/first_frame';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the broken screen. */
  onClose: () => void;
}

/**
 * Keeps one broken screen (typically a screen whose code could not be downloaded while offline) from
 * taking the whole app down; the user closes it and carries on.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged; the screen says what happened, so no drawn frame may hide it.
    releaseFirstFrame();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          height: '100dvh',
          px: 3,
          bgcolor: churchColors.screen,
        }}
      >
        <Text text="No se pudo cargar. Revisa tu conexión y permisos." variant="body1" align="center" />
        <Button variant="contained" onClick={this.props.onClose}>
          <Text text="Cerrar" />
        </Button>
      </Box>
    );
  }
}
