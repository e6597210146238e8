/*
 * Catches an error thrown while part of the screen renders and draws a plain message card in its
 * place. React passes the error first to getDerivedStateFromError, which stores it in the
 * boundary's state, then to componentDidCatch, which logs it; the render in between reads that
 * state and returns the card. The card and the log line both take their wording from failureText.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { log } from '../../core/log';

/** The failure's own text, never its stack. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    // String() can itself throw, for instance on an object without a prototype, and a throw here
    // would make the error card fail too.
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** Stands in for a screen element whose build failed. Offers no action. */
export function ErrorCard({ error }: { error: unknown }) {
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        height: '100%',
        minHeight: '100%',
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        boxSizing: 'border-box',
        p: '20px',
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 60, color: '#F44336' }} />
      <Typography sx={{ mt: 2, fontSize: 20, fontWeight: 700, color: '#212121' }}>Something went wrong</Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: '#757575' }}>Please restart the app</Typography>
      <Typography data-clamp="true"
        data-testid="error-card-text"
        sx={{
          mt: 2,
          fontSize: 12,
          color: '#9E9E9E',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
          maxWidth: '100%',
        }}
      >
        {failureText(error)}
      </Typography>
    </Box>
  );
}

interface BoundaryState {
  error: unknown;
  /**
   * Kept apart from `error` because code may throw null or undefined, which a test of `error`
   * alone would miss.
   */
  failed: boolean;
}

/** Shows the error card in place of its children when they fail to build. */
export class ErrorCardBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(`❌ Screen failed to build: ${failureText(error)}`);
  }

  render() {
    // Nothing sets `failed` back, so the card stays until the boundary is mounted anew, as when a
    // parent's key changes.
    if (this.state.failed) return <ErrorCard error={this.state.error} />;
    return this.props.children;
  }
}
