/*
 * Lets the user switch on free-text instructions or pick a preset tone, and reports how each save
 * went. The provider owns the saved settings, while the screen keeps only an unsaved draft of the
 * text and, when no navigator is given, its own snack bar. An effect refills the draft on opening
 * and on a change of account. Every handler awaits the provider first and then reads its error
 * field to choose the message, skipping it if the screen has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Snackbar,
  SnackbarContent,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { AppNavigator, SnackBarOptions } from '../../../core/navigation/navigator';
import { useWatch } from '../../../core/state/provider_scope';
import { AIToneProvider } from '../../../shared/providers/ai_tone_provider';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';

const TEAL = '#4A9B8F';
const BACKGROUND = '#F5F9F8';
const DARK_TEXT = '#2D3748';
const GREY_TEXT = '#718096';
/**
 * Snack bar colours are ARGB numbers, with alpha in the top byte, because showSnackBar passes them
 * to the navigator. The strings above go straight into styles.
 */
const ERROR = 0xffe53e3e;
const SUCCESS = 0xff38a169;

/**
 * Texts offered beneath the editor. Titles serve as React keys and as part of each button's
 * accessible name, so they must stay distinct.
 */
export const exampleInstructions = [
  {
    title: 'Supportive & Gentle',
    text: 'Please respond with empathy and understanding. Use gentle language and always validate my feelings. End responses with thoughtful questions to help me explore my emotions.',
  },
  {
    title: 'Direct & Practical',
    text: 'Be straightforward and solution-focused. Provide actionable advice and practical steps. Keep responses concise and goal-oriented.',
  },
  {
    title: 'Encouraging & Motivational',
    text: 'Use an upbeat, motivational tone. Focus on my strengths and progress. Include encouraging affirmations and remind me of my achievements.',
  },
];

/**
 * The id is what gets saved and compared with the provider's preset, so renaming one would leave
 * users who stored it without a check mark. The title is display text and also appears in the
 * confirmation message.
 */
export const tonePresets = [
  { id: 'default', title: 'Default', subtitle: 'Balanced, friendly, and professional' },
  { id: 'caring', title: 'Caring', subtitle: 'Warm, nurturing, and emotionally supportive' },
  { id: 'clinical', title: 'Clinical', subtitle: 'Professional, evidence-based, therapeutic approach' },
  { id: 'friend', title: 'Friend', subtitle: 'Casual, understanding, like talking to a close friend' },
];

/**
 * Shown only as the placeholder of an empty editor; it never becomes part of the saved text.
 */
const EDITOR_HINT =
  'Example: "Please respond in a warm, supportive tone. Keep responses concise and always end with an encouraging question to help me reflect."';

/**
 * Turns an ARGB number into a CSS colour for the local snack bar. For 0xffe53e3e the low 24 bits
 * give 229, 62 and 62, and the top byte gives 255 / 255, so the result is rgba(229, 62, 62, 1).
 */
function cssColor(argb: number): string {
  const rgb = argb & 0xffffff;
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/**
 * Both props are optional and independent: with onClose alone, the screen closes through it but
 * still shows its own snack bars.
 */
export interface AIToneSettingsScreenProps {
  /** Closes the screen; without it the navigator's pop is used. */
  onClose?: () => void;
  /** The app's navigator, for closing and snack bars; without it the screen shows its own snack bars. */
  navigator?: Pick<AppNavigator, 'pop' | 'showSnackBar'>;
}

/**
 * The one message shown when there is no navigator. The colour is an ARGB number, and leaving it
 * out keeps the default look.
 */
interface LocalSnack {
  text: string;
  color?: number;
  durationMs: number;
  key: number;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: DARK_TEXT, mb: 1 }}>
      {children}
    </Typography>
  );
}

function Explanation({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 14, color: GREY_TEXT, mb: 1.5 }}>{children}</Typography>;
}

/** Where the user chooses how the companions answer: custom instructions or a preset tone. */
export function AIToneSettingsScreen({ onClose, navigator }: AIToneSettingsScreenProps) {
  const tone = useWatch(AIToneProvider);
  // The draft being edited, separate from the saved text in the provider. It lives in the screen
  // and not in the editor card, so it survives while the switch hides that card.
  const [editorText, setEditorText] = useState('');
  const [snack, setSnack] = useState<LocalSnack | null>(null);
  // A ref and not state, because handlers that resume after an await need the current value and
  // changing it must not cause a render.
  const mounted = useRef(true);

  // Again whenever the account changes: the editor holds only the signed-in account's text.
  const account = tone.userId;
  // Replaces the draft at once with what the provider holds, then again after loading, so the
  // previous account's draft does not stay in the editor during the load.
  useEffect(() => {
    // Must be set again here, because the cleanup below also runs when the account changes while
    // the screen stays open. Without this line, messages would stop after the first change of
    // account.
    mounted.current = true;
    setEditorText(tone.customInstructions);
    void tone.loadSettings().then(() => {
      // The mounted flag alone cannot catch a late load, since the next run of the effect sets it
      // back to true. If u1's load ends after u2 has signed in, the account comparison drops that
      // result, and u2's own run fills the editor.
      if (mounted.current && tone.userId === account) setEditorText(tone.customInstructions);
    });
    return () => {
      mounted.current = false;
    };
  }, [tone, account]);

  const showSnackBar = useCallback(
    (text: string, options: SnackBarOptions = {}) => {
      // The navigator receives the options unchanged, so defaults are its concern; the local bar
      // falls back to 4000 ms. The time serves as the React key, so a later message mounts a new
      // Snackbar with a fresh timer, even if its text is the same.
      if (navigator) navigator.showSnackBar(text, options);
      else setSnack({ text, color: options.color, durationMs: options.durationMs ?? 4000, key: Date.now() });
    },
    [navigator],
  );

  // The callback takes precedence over the navigator. With neither supplied, Back does nothing.
  const close = () => {
    if (onClose) onClose();
    else navigator?.pop();
  };

  // A failed local save of a toggle or a preset is shown, like the save button's.
  const onSwitch = async (enabled: boolean) => {
    // Passes the current draft along with the flag, so toggling hands over edits that were not
    // saved yet. Success needs no message, because the switch already shows the new state.
    await tone.updateCustomInstructions(enabled, editorText);
    if (mounted.current && tone.error !== null) showSnackBar(`Failed to save settings: ${tone.error}`, { color: ERROR });
  };

  // Saves a preset by its id and leaves the draft alone. Picking Friend ends in "Friend tone
  // preset applied", or in the red failure message if the provider reports an error.
  const onPreset = async (preset: (typeof tonePresets)[number]) => {
    await tone.setPreset(preset.id);
    // This check and the error test must come after the await: only then has the save settled and
    // the error field tells its outcome.
    if (!mounted.current) return;
    if (tone.error === null) showSnackBar(`${preset.title} tone preset applied`);
    else showSnackBar(`Failed to save settings: ${tone.error}`, { color: ERROR });
  };

  const onSave = async () => {
    // Keeps the switch as it is and saves only the draft. Save stays available while custom
    // instructions are off, in which case the text is passed with a false flag.
    await tone.updateCustomInstructions(tone.customEnabled, editorText);
    if (!mounted.current) return;
    if (tone.error === null) showSnackBar('AI tone settings saved', { color: SUCCESS, durationMs: 4000 });
    else showSnackBar(`Failed to save settings: ${tone.error}`, { color: ERROR });
  };

  // The bar stays fixed and only the box below it scrolls. Its minHeight of 0 lets it become
  // smaller than its content, and the flexShrink of 0 on its children keeps the cards from being
  // squeezed in place of scrolling.
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, height: '100%', bgcolor: BACKGROUND, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BACKGROUND, color: DARK_TEXT }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close} sx={{ color: DARK_TEXT }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>
            AI Tone Style
          </Typography>
          <Button onClick={() => void onSave()} disabled={tone.isLoading} sx={{ color: TEAL, minWidth: 64, textTransform: 'none' }}>
            {tone.isLoading ? <CircularProgress size={16} aria-label="Saving" /> : 'Save'}
          </Button>
        </Toolbar>
      </AppBar>

      <Box data-testid="tone-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}>
        {/* Each card fails on its own; the bar with Back and Save keeps working. */}
        <ErrorCardBoundary>
          <Card>
            <CardContent>
              <Heading>Custom Instructions</Heading>
              <Explanation>Enable custom instructions to personalize how your AI companion responds to you.</Explanation>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ color: DARK_TEXT }}>Enable Custom Instructions</Typography>
                  <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>
                    Customize your AI companion&apos;s personality and response style
                  </Typography>
                </Box>
                <Switch
                  checked={tone.customEnabled}
                  onChange={(event) => void onSwitch(event.target.checked)}
                  slotProps={{ input: { 'aria-label': 'Enable Custom Instructions' } }}
                />
              </Box>
            </CardContent>
          </Card>
        </ErrorCardBoundary>

        {tone.customEnabled && (
          <ErrorCardBoundary>
            <Card>
              <CardContent>
                <Heading>Your Instructions</Heading>
                <Explanation>
                  Tell your AI companion how you&apos;d like them to respond. Be specific about tone, style, and approach.
                </Explanation>
                <TextField
                  variant="outlined"
                  multiline
                  rows={6}
                  fullWidth
                  placeholder={EDITOR_HINT}
                  value={editorText}
                  onChange={(event) => setEditorText(event.target.value)}
                  slotProps={{ htmlInput: { 'aria-label': 'Your instructions' } }}
                />
                <Accordion disableGutters elevation={0} sx={{ mt: 1.5, '&:before': { display: 'none' } }}>
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Typography sx={{ color: DARK_TEXT }}>Example Instructions</Typography>
                  </AccordionSummary>
                  <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                    {exampleInstructions.map((example) => (
                      <Card key={example.title} variant="outlined">
                        <CardContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', justifyContent: 'flex-end', gap: 1, '&:last-child': { pb: 2 } }}>
                          <Box sx={{ flex: '1 1 160px', minWidth: 0, overflowWrap: 'anywhere' }}>
                            <Typography sx={{ fontWeight: 600, color: DARK_TEXT }}>{example.title}</Typography>
                            <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{example.text}</Typography>
                          </Box>
                          <Button
                            onClick={() => setEditorText(example.text)}
                            sx={{ color: TEAL, textTransform: 'none', flexShrink: 0 }}
                            aria-label={`Use This: ${example.title}`}
                          >
                            Use This
                          </Button>
                        </CardContent>
                      </Card>
                    ))}
                  </AccordionDetails>
                </Accordion>
              </CardContent>
            </Card>
          </ErrorCardBoundary>
        )}

        <ErrorCardBoundary>
          <Card>
            <CardContent>
              <Heading>Quick Tone Presets</Heading>
              <Explanation>Or choose from these preset tones (overrides custom instructions)</Explanation>
              <List disablePadding component="div">
                {tonePresets.map((preset) => {
                  // Custom instructions override the check mark: with "friend" stored and the
                  // switch on, no row is marked. When false, aria-current becomes undefined, so
                  // the attribute is left out altogether.
                  const chosen = preset.id === tone.preset && !tone.customEnabled;
                  return (
                    <ListItemButton key={preset.id} onClick={() => void onPreset(preset)} aria-current={chosen || undefined}>
                      <ListItemText primary={preset.title} secondary={preset.subtitle} />
                      {chosen ? (
                        <CheckCircleIcon sx={{ color: TEAL }} aria-label="Selected" />
                      ) : (
                        <ChevronRightIcon sx={{ color: GREY_TEXT }} />
                      )}
                    </ListItemButton>
                  );
                })}
              </List>
            </CardContent>
          </Card>
        </ErrorCardBoundary>
      </Box>

      {snack && (
        <Snackbar
          key={snack.key}
          open
          autoHideDuration={snack.durationMs}
          onClose={() => setSnack(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            message={snack.text}
            sx={snack.color !== undefined ? { bgcolor: cssColor(snack.color), color: '#fff' } : undefined}
          />
        </Snackbar>
      )}
    </Box>
  );
}
