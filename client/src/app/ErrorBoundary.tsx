/*
 * Catches what the views below it throw while rendering and shows a message with a restart button
 * in their place; `onRestart` decides what restarting does. Errors in event handlers and promises
 * do not reach it.
 */
import Button from '@mui/material/Button';
import { Component, type ReactNode } from 'react';
import { CentredScreen } from '../ui/Screen';
import Typography from '@mui/material/Typography';

interface State {
  /**
   * Nothing here sets it back to false, so the message stays until this component is mounted anew.
   */
  failed: boolean;
}

/** A view that throws must not leave a white page: offer a restart instead. */
export class ErrorBoundary extends Component<{ children: ReactNode; onRestart: () => void }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[ostrel] view failed', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <CentredScreen margin={32}>
        <Typography sx={{ mb: 3, textAlign: 'center' }}>Etwas ist schiefgelaufen.</Typography>
        <Button variant="contained" onClick={this.props.onRestart}>
          Neu starten
        </Button>
      </CentredScreen>
    );
  }
}
