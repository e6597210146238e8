/*
 * Draws a quote card that fades and scales in, and shares the quote as text or as a picture of the
 * card. Both share paths mark the quote as shared, then open the share sheet, then report through
 * a snack bar; the image path first renders the captured box and writes it to a temporary file. A
 * dismissed sheet is logged and otherwise ignored. Closing plays the animation backwards before
 * the surrounding dialog is told to end. Work that finishes after the popup has gone leaves the
 * screen alone.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Paper, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import ImageIcon from '@mui/icons-material/Image';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { appNavigator } from '../../core/navigation/root_navigator';
import { useMounted } from '../../core/navigation/screen_hooks';
import { getShareSheet, isShareCanceled } from '../../core/platform/share';
import { getTempFiles } from '../../core/platform/temp_files';
import { cssColor } from '../../core/theme/colors';
import {
  DEFAULT_QUOTE_BACKGROUND,
  DEFAULT_QUOTE_TEXT_COLOR,
  hexToColor,
  quoteShareSubject,
  quoteShareText,
  type Quote,
} from '../models/quote';
import { QuoteService } from '../services/quote_service';

/**
 * Shared by the CSS transitions and the timer in closePopup, so the dialog ends when the fade
 * does. Changing one without the other would cut the animation short or leave an invisible popup
 * in place.
 */
export const QUOTE_ANIMATION_MS = 300;
export const QUOTE_SHARED_TEXT = 'Quote shared successfully!';
export const QUOTE_SHARE_FAILED_TEXT = 'Failed to share quote. Please try again.';
/**
 * Colours are numbers in alpha, red, green, blue order: 0xff4caf50 is fully opaque with red 0x4c,
 * green 0xaf and blue 0x50.
 */
const SHARED_GREEN = 0xff4caf50;
const FAILED_RED = 0xfff44336;

/** Renders an element to PNG at three image pixels per layout unit. */
export type QuoteImageRenderer = (node: HTMLElement) => Promise<Blob>;

/**
 * The library is imported on the first image share, so showing a quote does not load it. The style
 * applies to the copy that gets drawn, not to the card on screen.
 */
export const renderQuoteImage: QuoteImageRenderer = async (node) => {
  const { toBlob } = await import('html-to-image');
  const blob = await toBlob(node, { pixelRatio: 3, style: { margin: '0' } });
  // toBlob can resolve to null. Throwing turns that into an ordinary failure, which shareImage
  // catches and reports.
  if (!blob) throw new Error('The quote image could not be rendered');
  return blob;
};

export interface QuotePopupProps {
  quote: Quote;
  /** Ends the dialog that holds the popup. */
  close: () => void;
  /**
   * Receives the snack bars. showQuotePopup passes the navigator that holds the dialog; without
   * one the app's root navigator is used.
   */
  navigator?: AppNavigator;
  renderImage?: QuoteImageRenderer;
}

/** A published quote on its own colours, shared as text or as an image of the card. */
export function QuotePopup({ quote, close, navigator = appNavigator, renderImage = renderQuoteImage }: QuotePopupProps) {
  const isMounted = useMounted();
  const captureRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const [isSharing, setIsSharing] = useState(false);
  // Changes at once, whereas isSharing changes only with the next render. The ref therefore stops
  // a second press that comes before the button is drawn disabled, and the state drives the button
  // and its spinner.
  const sharingRef = useRef(false);
  const closingRef = useRef(false);

  // The first render must be painted with shown false, or there would be no starting point to
  // animate from. Flipping it in the next frame starts the transition, and the cleanup cancels
  // that frame if the popup unmounts first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const background = cssColor(hexToColor(quote.backgroundColor, DEFAULT_QUOTE_BACKGROUND));
  // The same colour as background, kept as a number because withAlpha works on the channels and
  // not on a CSS string.
  const backgroundArgb = hexToColor(quote.backgroundColor, DEFAULT_QUOTE_BACKGROUND);
  const textArgb = hexToColor(quote.textColor, DEFAULT_QUOTE_TEXT_COLOR);
  const textColor = cssColor(textArgb);
  // Multiplies the colour's own alpha by opacity and leaves the other channels as they are. For
  // 0xff4e342e at 0.8, 255 × 0.8 = 204 = 0xcc, giving 0xcc4e342e. Shifting 0xcc into the top byte
  // makes a negative 32-bit number, and the final >>> 0 turns it back into an unsigned one.
  const withAlpha = (argb: number, opacity: number) => cssColor(((Math.round(((argb >>> 24) & 0xff) * opacity) << 24) | (argb & 0xffffff)) >>> 0);

  const closePopup = () => {
    // A second press during the fade would otherwise start another timer and call close twice.
    if (closingRef.current) return;
    closingRef.current = true;
    setShown(false);
    setTimeout(close, QUOTE_ANIMATION_MS);
  };

  const shareText = async () => {
    try {
      // Awaited before the sheet opens, so a rejection here would skip the share and end in the
      // catch. A backend that cannot be reached must therefore not reject, which the tests check.
      await QuoteService.markQuoteAsShared(quote.id);
      await getShareSheet().share({ text: quoteShareText(quote), subject: quoteShareSubject(quote) });
      // The popup may have been closed while the sheet was open; the message is then dropped.
      if (isMounted()) navigator.showSnackBar(QUOTE_SHARED_TEXT, { color: SHARED_GREEN, durationMs: 2000 });
    } catch (error) {
      // Dismissing the share sheet arrives as a rejection too. It is the user's choice, so it gets
      // a log line but no red snack bar.
      if (isShareCanceled(error)) {
        log('Quote share canceled');
        return;
      }
      log(`Error sharing quote text: ${errorText(error)}`);
      if (isMounted()) navigator.showSnackBar(QUOTE_SHARE_FAILED_TEXT, { color: FAILED_RED, durationMs: 2000 });
    }
  };

  const shareImage = async () => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setIsSharing(true);
    try {
      const node = captureRef.current;
      if (!node) throw new Error('The quote card is not shown');
      const png = await renderImage(node);
      // The name depends only on the quote's id, so quote q1 writes quote_q1.png each time and
      // repeated shares do not pile up files. Rendering and writing come before the mark, so a
      // quote whose image fails is not marked as shared.
      const path = await getTempFiles().write(`quote_${quote.id}.png`, png);
      await QuoteService.markQuoteAsShared(quote.id);
      await getShareSheet().share({ text: quoteShareText(quote), subject: quoteShareSubject(quote), files: [path] });
      if (isMounted()) navigator.showSnackBar(QUOTE_SHARED_TEXT, { color: SHARED_GREEN, durationMs: 2000 });
    } catch (error) {
      if (isShareCanceled(error)) {
        log('Quote share canceled');
        return;
      }
      log(`Error sharing quote: ${errorText(error)}`);
      if (isMounted()) navigator.showSnackBar(QUOTE_SHARE_FAILED_TEXT, { color: FAILED_RED, durationMs: 2000 });
    } finally {
      // Reached after success, after a failure and after the early return for a canceled share, so
      // the button cannot stay locked. The ref is cleared in any case, the state only while the
      // popup is mounted.
      sharingRef.current = false;
      if (isMounted()) setIsSharing(false);
    }
  };

  // The 1.56 in the curve lies above 1, so the scale runs a little past its target before
  // settling: the card grows from 0.8 to slightly over full size, then back to 1. Opacity uses a
  // plain ease without that overshoot.
  const transition = `opacity ${QUOTE_ANIMATION_MS}ms ease-in-out, transform ${QUOTE_ANIMATION_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)`;

  // Only the middle box carries captureRef, so the shared image shows the quotation and its author
  // without the title bar or the buttons. The spinner's thickness is measured in Material UI's
  // 44-unit drawing box: 2 × 44 / 16 = 5.5 units, which comes out 2 pixels thick at size 16.
  return (
    <Box
      data-testid="quote-popup"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: `rgba(0,0,0,${shown ? 0.7 : 0})`,
        transition: `background-color ${QUOTE_ANIMATION_MS}ms ease-in-out`,
      }}
    >
      <Paper
        role="dialog"
        aria-label={quote.title}
        elevation={10}
        sx={{
          m: '20px',
          width: 'calc(100% - 40px)',
          maxWidth: 400,
          maxHeight: 600,
          borderRadius: '20px',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          opacity: shown ? 1 : 0,
          transform: `scale(${shown ? 1 : 0.8})`,
          transition,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', p: 2, bgcolor: withAlpha(backgroundArgb, 0.1), borderRadius: '20px 20px 0 0' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
            {quote.title}
          </Typography>
          <IconButton aria-label="Close" onClick={closePopup}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box
          ref={captureRef}
          data-testid="quote-capture"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: '30px',
            bgcolor: background,
            borderRadius: '0 0 20px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            // Centred by auto margins, so a quotation taller than the card scrolls from its first line.
            '& > :first-child': { mt: 'auto' },
            '& > :last-child': { mb: 'auto' },
          }}
        >
          <FormatQuoteIcon sx={{ fontSize: 40, color: withAlpha(textArgb, 0.3) }} />
          <Typography sx={{ mt: '20px', color: textColor, fontSize: quote.fontSize, fontWeight: 500, lineHeight: 1.4 }}>
            {`"${quote.quote}"`}
          </Typography>
          {quote.author !== null && (
            <Typography sx={{ mt: '20px', color: withAlpha(textArgb, 0.8), fontSize: quote.fontSize * 0.7, fontStyle: 'italic' }}>
              {`— ${quote.author}`}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', p: 2, gap: 1 }}>
          <Button
            variant="contained"
            disabled={isSharing}
            onClick={() => void shareImage()}
            startIcon={isSharing ? <CircularProgress size={16} thickness={2 * (44 / 16)} sx={{ color: textColor }} /> : <ImageIcon sx={{ color: textColor }} />}
            sx={{ borderRadius: '25px', bgcolor: background, color: textColor, '&.Mui-disabled': { bgcolor: background, color: textColor, opacity: 0.7 } }}
          >
            Share Image
          </Button>
          <Button
            variant="contained"
            onClick={() => void shareText()}
            startIcon={<TextFieldsIcon sx={{ color: cssColor(0xff424242) }} />}
            sx={{ borderRadius: '25px', bgcolor: cssColor(0xfff5f5f5), color: cssColor(0xff424242) }}
          >
            Share Text
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

/** Opens the popup as a dialog that only its close button or the back action ends. */
export function showQuotePopup(navigator: AppNavigator, quote: Quote): Promise<unknown> {
  // The dialog's own paper is made transparent and full size because the popup draws its own
  // dimmed backdrop and card. The close callback is wrapped so that it is called without a result.
  return navigator.showDialog((close) => <QuotePopup quote={quote} close={() => close()} navigator={navigator} />, {
    dismissible: false,
    paperSx: { background: 'transparent', boxShadow: 'none', m: 0, maxWidth: '100%', width: '100%', height: '100%', maxHeight: '100%', overflow: 'visible' },
    maxWidth: false,
  });
}
