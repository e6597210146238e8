/*
 * Draws the dashboard's quick tools and runs what opens behind them. Everything goes through one
 * navigator: the breathing chooser closes with a catalogue key that then selects the screen to
 * push, exercise is handed to trackExercise, and journal pushes its screen directly. The crisis
 * sheet stays open while a contact's link is launched, then reports success in a snack bar or
 * failure in a dialog with the number to dial by hand. Colours are kept as 0xAARRGGBB numbers
 * until they are styled, so that tints, gradient mixes and contrast can be calculated from them.
 */
import type { ComponentType } from 'react';
import { Box, Button, ButtonBase, Card, CardActionArea, IconButton, Paper, Typography, type SvgIconProps } from '@mui/material';
import AirIcon from '@mui/icons-material/Air';
import AirOutlinedIcon from '@mui/icons-material/AirOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import BookOutlinedIcon from '@mui/icons-material/BookOutlined';
import ChangeHistoryIcon from '@mui/icons-material/ChangeHistory';
import CloseIcon from '@mui/icons-material/Close';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FitnessCenterOutlinedIcon from '@mui/icons-material/FitnessCenterOutlined';
import InfoIcon from '@mui/icons-material/Info';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import MessageIcon from '@mui/icons-material/Message';
import PhoneIcon from '@mui/icons-material/Phone';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import SpaIcon from '@mui/icons-material/Spa';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TimerIcon from '@mui/icons-material/Timer';
import WarningIcon from '@mui/icons-material/Warning';
import { STANDARD_SHEET_FRACTION, type AppNavigator, type BottomSheetOptions } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { getUrlLauncher } from '../../../core/platform/url_launcher';
import { cssColor } from '../../../core/theme/colors';
import { BreathingExerciseScreen, JournalEntriesScreen } from '../../../app_screens';
import { breathingExercises, type BreathingExercise } from '../../tools/breathing_exercises';
import { trackExercise } from '../../tools/widgets/exercise_log';

const RED = 0xfff44336;
const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;
const ORANGE = 0xffff9800;
const PURPLE = 0xff9c27b0;
const ACCENT = 0xff4a9b8f;

/**
 * Replaces the colour's alpha byte with the given opacity, from 0 to 1. For RED at 0.12, 30.6
 * rounds to 31 (0x1f), giving 0x1ff44336. From about one half upwards the shift sets the sign bit,
 * and the unsigned shift at the end turns the negative result back into a valid colour number.
 */
const tint = (color: number, opacity: number) => cssColor((((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0));

type Icon = ComponentType<SvgIconProps>;

/** The breathing chooser: a standard modal sheet as tall as its list allows. */
export const BREATHING_SHEET: BottomSheetOptions = { heightFraction: STANDARD_SHEET_FRACTION, cornerRadius: 16 };
/** The crisis sheet: opens at 80 % of a standard sheet, dragged between 60 % and 95 %. */
export const CRISIS_SHEET: BottomSheetOptions = {
  heightFraction: STANDARD_SHEET_FRACTION,
  sizes: { initial: 0.8, min: 0.6, max: 0.95 },
  cornerRadius: 20,
};

/**
 * Keeps apart three forms of one contact: line is what the user reads and can follow by hand, link
 * is what the launcher opens, and name goes into messages. The link also serves as the React key
 * in the crisis sheet's list, so two contacts there must not share one.
 */
export interface CrisisContact {
  title: string;
  line: string;
  detail: string;
  icon: Icon;
  color: number;
  link: string;
  /** How the confirmation and the fallback name what is being called. */
  name: string;
}

/**
 * The order carries meaning. CrisisSheet puts the first entry under the medical banner and the
 * rest under the mental-health banner, so a contact inserted at the front would change places with
 * 911.
 */
export const crisisContacts: readonly CrisisContact[] = [
  { title: '911 - Immediate Medical Emergency', line: 'Call 911', detail: 'Life-threatening injury or medical emergency', icon: LocalHospitalIcon, color: RED, link: 'tel:911', name: '911' },
  { title: '988 - Suicide & Crisis Lifeline', line: 'Call or Text 988', detail: '24/7 free & confidential mental health support', icon: PhoneIcon, color: BLUE, link: 'tel:988', name: '988' },
  { title: 'Crisis Text Line', line: 'Text HOME to 741741', detail: 'Free 24/7 crisis support via text message', icon: MessageIcon, color: GREEN, link: 'sms:741741', name: '741741' },
  { title: 'NAMI Helpline', line: '1-800-950-6264', detail: 'Mental health information & support resources', icon: InfoIcon, color: ORANGE, link: 'tel:18009506264', name: '1-800-950-6264' },
];

/**
 * The gradient fills the card from its first colour to its second, while color tints the card's
 * shadow. No text colour is stored, because breathingTextColor derives it from the gradient; a new
 * look therefore needs no extra setting to stay readable.
 */
interface BreathingLook {
  icon: Icon;
  color: number;
  gradient: [number, number];
}

/**
 * Shared base for the 4-7-8, resonant and fallback looks. The spread copies below replace the icon
 * but keep pointing at this same gradient array, so changing the array in place would recolour
 * them all.
 */
const purpleLook: BreathingLook = { icon: BedtimeIcon, color: 0xff667eea, gradient: [0xff667eea, 0xff764ba2] };

/** The chooser's own look of a catalogue key. */
export function breathingLook(key: string): BreathingLook {
  switch (key) {
    case '4-7-8':
      return purpleLook;
    case 'box':
      return { icon: CropSquareIcon, color: 0xff11998e, gradient: [0xff11998e, 0xff38ef7d] };
    case 'triangle':
      return { icon: ChangeHistoryIcon, color: 0xfffcb69f, gradient: [0xffffecd2, 0xfffcb69f] };
    case 'resonant':
      return { ...purpleLook, icon: RadioButtonCheckedIcon };
    case 'extended':
      return { icon: TimerIcon, color: 0xfffc4a1a, gradient: [0xfffc4a1a, 0xfff7b733] };
    // An exercise added to the catalogue without a case here still gets a complete card, in purple
    // with the air icon.
    default:
      return { ...purpleLook, icon: AirIcon };
  }
}

/** Near-black text for cards whose colours are too light for white. */
export const DARK_CARD_TEXT = 0xff1a202c;

/**
 * Undoes the sRGB encoding of one channel, from 0–255 to linear light between 0 and 1. Very dark
 * values follow a straight line: 10 / 255 is about 0.0392 and is divided by 12.92, while 11
 * already takes the power curve.
 */
function channelLuminance(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of 0xAARRGGBB (alpha ignored). */
export function relativeLuminance(argb: number): number {
  // The three weights add up to 1, so white gives 1 and black 0. Shifting a colour with a full
  // alpha byte yields a negative number, but the mask keeps just the wanted eight bits.
  return 0.2126 * channelLuminance((argb >> 16) & 0xff) + 0.7152 * channelLuminance((argb >> 8) & 0xff) + 0.0722 * channelLuminance(argb & 0xff);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  // Sorting from light to dark makes the order of the arguments irrelevant and keeps the ratio at
  // 1 or above. The added 0.05 prevents division by zero for black: white on black is 1.05 / 0.05
  // = 21.
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text colour of a breathing card: white, unless near-black reads better
 * on the middle of its gradient (where the text sits).
 */
export function breathingTextColor(look: BreathingLook): number {
  const [from, to] = look.gradient;
  // Averages one channel of the two gradient ends; shift is 16 for red, 8 for green and 0 for
  // blue. For Triangle the red values 255 and 252 give 253.5, rounded to 254, and the whole middle
  // becomes 0xfed1b9.
  const mix = (shift: number) => Math.round((((from >> shift) & 0xff) + ((to >> shift) & 0xff)) / 2);
  const middle = (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  // A tie goes to white. The comparison picks the better of two colours and does not promise a
  // minimum ratio, so a new gradient should be checked at both of its ends.
  return contrastRatio(0xffffffff, middle) >= contrastRatio(DARK_CARD_TEXT, middle) ? 0xffffffff : DARK_CARD_TEXT;
}

/**
 * Background, border, shadow and arrow are all tints of the one colour passed in. The icon prop is
 * renamed because JSX treats a lower-case tag as an HTML element. The label doubles as the
 * accessible name, by which the button can be found.
 */
function ToolButton({ label, icon: IconType, color, onClick }: { label: string; icon: Icon; color: number; onClick: () => void }) {
  const c = cssColor(color);
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        borderRadius: '12px',
        bgcolor: tint(color, 0.12),
        border: `1.2px solid ${tint(color, 0.35)}`,
        boxShadow: `0 2px 8px ${tint(color, 0.12)}`,
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        color: c,
      }}
    >
      <IconType sx={{ fontSize: 28 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: c }}>{label}</Typography>
      <ArrowForwardIcon sx={{ fontSize: 16, color: tint(color, 0.85) }} />
    </ButtonBase>
  );
}

/** The dashboard's four one-tap tools: breathing, exercise, journal and crisis support. */
export function QuickToolsCard({ navigator = appNavigator }: { navigator?: AppNavigator } = {}) {
  // Handed to trackExercise as isShown, so that it can ask whether this card is still on screen at
  // the moment it needs to know.
  const isMounted = useMounted();
  // The promise settles with whatever the chooser passed to close. Pushing the exercise from
  // there, and not from inside the sheet, means that going back leads to the dashboard instead of
  // the chooser.
  const openBreathing = () =>
    void navigator.showBottomSheet<string>((close) => <BreathingChooser close={close} />, BREATHING_SHEET).then((key) => {
      // The chooser's Close button passes no key, which means that nothing was chosen.
      if (key === undefined) return;
      void navigator.push(<BreathingExerciseScreen exerciseType={key} exerciseData={breathingExercises[key]} />);
    });
  const openJournal = () => void navigator.push(<JournalEntriesScreen openComposerOnStart />);
  // The wrapper drops any argument. The sheet's button uses close directly as its click handler,
  // so without the wrapper the click event would be passed on as the sheet's result. The navigator
  // goes along so that messages and the fallback dialog appear in the same place as the sheet.
  const openEmergency = () => void navigator.showBottomSheet((close) => <CrisisSheet close={() => close()} navigator={navigator} />, CRISIS_SHEET);

  return (
    <Paper sx={{ borderRadius: '16px', p: '20px', boxShadow: '0 2px 10px rgba(0,0,0,0.06)', bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <SpaIcon sx={{ fontSize: 24, color: cssColor(0xff5fb3a1) }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Quick Tools
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <ToolButton label="Breathing" icon={AirOutlinedIcon} color={BLUE} onClick={openBreathing} />
        <ToolButton label="Exercise" icon={FitnessCenterOutlinedIcon} color={ORANGE} onClick={() => void trackExercise({ navigator, isShown: isMounted })} />
        <ToolButton label="Journal" icon={BookOutlinedIcon} color={PURPLE} onClick={openJournal} />
        <ToolButton label="Emergency" icon={SupportAgentIcon} color={RED} onClick={openEmergency} />
      </Box>
    </Paper>
  );
}

/**
 * Calling close with a key reports the choice, and calling it without one cancels. The chooser
 * does not navigate itself; QuickToolsCard acts on the result once the sheet has been closed.
 */
function BreathingChooser({ close }: { close: (key?: string) => void }) {
  const gradient = ([from, to]: [number, number]) => `linear-gradient(135deg, ${cssColor(from)}, ${cssColor(to)})`;
  // The list scrolls inside its own box when it is taller than the space. The bottom padding is at
  // least 20px and grows on devices that reserve an area at the lower edge.
  return (
    <Box sx={{ maxHeight: '80vh', overflowY: 'auto', px: '20px', pt: '8px', pb: 'max(20px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          Choose Breathing Exercise
        </Typography>
        <IconButton aria-label="Close" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      {Object.entries(breathingExercises).map(([key, exercise]: [string, BreathingExercise]) => {
        const look = breathingLook(key);
        const LookIcon = look.icon;
        // Kept as a number as well as a CSS string, because the description line needs the same
        // colour at 90 % opacity and tint works on numbers.
        const fg = breathingTextColor(look);
        const text = cssColor(fg);
        // The whole card is one tap target that returns its key. The icon's test id must keep its
        // "breathing-icon-" prefix, since queries for the cards use it to leave icons out.
        return (
          <Card
            key={key}
            data-testid={`breathing-${key}`}
            sx={{ borderRadius: '16px', mb: 2, background: gradient(look.gradient), boxShadow: `0 4px 12px ${tint(look.color, 0.3)}`, color: text }}
          >
            <CardActionArea onClick={() => close(key)} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box sx={{ width: 60, height: 60, flexShrink: 0, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <LookIcon data-testid={`breathing-icon-${key}`} sx={{ fontSize: 30, color: text }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 18, fontWeight: 700, color: text }}>{exercise.title}</Typography>
                <Typography sx={{ fontSize: 14, color: tint(fg, 0.9) }}>{exercise.description}</Typography>
                <Box component="span" sx={{ display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: '8px', bgcolor: 'rgba(255,255,255,0.2)', fontSize: 12, fontWeight: 600, color: text }}>
                  {exercise.difficulty}
                </Box>
              </Box>
              <Box sx={{ borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.2)', p: 1, display: 'flex' }}>
                <PlayArrowIcon sx={{ color: text }} />
              </Box>
            </CardActionArea>
          </Card>
        );
      })}
    </Box>
  );
}

function Banner({ icon: IconType, text, bg, border, iconColor, textColor }: { icon: Icon; text: string; bg: number; border: number; iconColor: number; textColor: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 1.5, borderRadius: '12px', bgcolor: cssColor(bg), border: `2px solid ${cssColor(border)}` }}>
      <IconType sx={{ color: cssColor(iconColor) }} />
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: cssColor(textColor) }}>{text}</Typography>
    </Box>
  );
}

/**
 * Stays open after a contact is tapped, whether the launch works or not, so another contact can be
 * tried at once. It closes itself only through Return to App.
 */
function CrisisSheet({ close, navigator }: { close: () => void; navigator: AppNavigator }) {
  // Asked again after the launcher has answered, because the sheet may have been closed during the
  // wait. In that case neither the snack bar nor the dialog is shown.
  const isShown = useMounted();

  // Opens above the sheet and receives its own close function, so OK removes the dialog and leaves
  // the contacts in view.
  const showFallback = (contact: CrisisContact) =>
    void navigator.showDialog((closeDialog) => <EmergencyFallback contact={contact} close={() => closeDialog()} />, { paperSx: { borderRadius: '16px' } });

  // Brings every kind of failure to one place: a link that cannot be opened, a launch that reports
  // false, and an exception from the launcher itself. All end in the fallback dialog, so a failed
  // tap still leaves the user with a number. The promise does not reject for these, which lets
  // ContactCard ignore it.
  const launch = async (contact: CrisisContact) => {
    try {
      const launcher = getUrlLauncher();
      // Asked before launching, so an unsupported link is not attempted. The error texts here and
      // on the next line serve only to jump to the catch block and are not shown to the user.
      if (!(await launcher.canLaunch(contact.link))) throw new Error('Cannot open link');
      if (!(await launcher.launch(contact.link))) throw new Error('Link was not opened');
      // Shown after the launcher has reported success, not at the tap. It uses the contact's name
      // and colour, so the text service reads "Calling 741741..." as well.
      if (isShown()) navigator.showSnackBar(`Calling ${contact.name}...`, { color: contact.color, durationMs: 2000, icon: PhoneIcon });
    } catch {
      if (isShown()) showFallback(contact);
    }
  };

  return (
    <Box sx={{ px: '24px', pt: '12px', pb: 'max(24px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <SupportAgentIcon sx={{ fontSize: 32, color: cssColor(RED) }} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
          Crisis Support Resources
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 16, color: '#757575', mb: 2 }}>
        If you&apos;re experiencing thoughts of self-harm or suicide, please reach out immediately. You are not alone.
      </Typography>
      <Banner icon={LocalHospitalIcon} text="MEDICAL EMERGENCY" bg={0xffffebee} border={0xffef9a9a} iconColor={0xffd32f2f} textColor={RED} />
      <ContactCard contact={crisisContacts[0]} onTap={launch} />
      <Banner icon={FavoriteIcon} text="MENTAL HEALTH CRISIS SUPPORT" bg={0xffe3f2fd} border={0xff90caf9} iconColor={0xff1976d2} textColor={BLUE} />
      {crisisContacts.slice(1).map((contact) => (
        <ContactCard key={contact.link} contact={contact} onTap={launch} />
      ))}
      <Box sx={{ p: 2, mb: 2, borderRadius: '12px', bgcolor: cssColor(0xffe3f2fd), border: `1px solid ${cssColor(0xff90caf9)}` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <LightbulbIcon sx={{ color: cssColor(0xff1e88e5) }} />
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Remember:</Typography>
        </Box>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>
          {'• Crisis feelings are temporary\n• You deserve support and care\n• Help is always available\n• Many people have overcome similar struggles'}
        </Typography>
      </Box>
      <Button fullWidth variant="contained" onClick={close} sx={{ bgcolor: cssColor(ACCENT), borderRadius: '12px', py: 1.5 }}>
        Return to App
      </Button>
    </Box>
  );
}

/**
 * The complete card reacts to a tap, not just the phone icon. The contact goes back to onTap as a
 * whole, because the link is needed for launching and the name, line and colour for the message
 * that follows.
 */
function ContactCard({ contact, onTap }: { contact: CrisisContact; onTap: (contact: CrisisContact) => Promise<void> }) {
  const c = cssColor(contact.color);
  const ContactIcon = contact.icon;
  return (
    <Card elevation={2} sx={{ borderRadius: '12px', mb: 1.5 }} data-testid="crisis-contact">
      <CardActionArea onClick={() => void onTap(contact)} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 60, height: 60, flexShrink: 0, borderRadius: '12px', bgcolor: tint(contact.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ContactIcon sx={{ fontSize: 32, color: c }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{contact.title}</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 600, color: c }}>{contact.line}</Typography>
          <Typography sx={{ fontSize: 13, color: '#757575' }}>{contact.detail}</Typography>
        </Box>
        <PhoneIcon sx={{ fontSize: 24, color: c }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Repeats the contact's line and not its link, because the line can hold more than a number: for
 * the text service it says "Text HOME to 741741", including the word to send. The name appears in
 * the sentence above it, and closing has no effect beyond this dialog.
 */
function EmergencyFallback({ contact, close }: { contact: CrisisContact; close: () => void }) {
  const c = cssColor(contact.color);
  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <WarningIcon sx={{ color: cssColor(ORANGE) }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
          Unable to Call
        </Typography>
      </Box>
      <Typography sx={{ mb: 2 }}>{`Could not automatically dial ${contact.name}.`}</Typography>
      <Box sx={{ p: 1.5, mb: 2, borderRadius: '8px', bgcolor: tint(contact.color, 0.1), border: `1px solid ${tint(contact.color, 0.3)}`, display: 'flex', alignItems: 'center', gap: 1 }}>
        <PhoneIcon sx={{ color: c }} />
        <Box>
          <Typography sx={{ fontSize: 12, fontWeight: 500 }}>Please dial manually:</Typography>
          <Typography data-testid="fallback-line" sx={{ fontSize: 18, fontWeight: 700, color: c }}>
            {contact.line}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: '#757575', mb: 2 }}>Alternative: You can also copy this number and dial it using your phone app.</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={close}>OK</Button>
      </Box>
    </Box>
  );
}
