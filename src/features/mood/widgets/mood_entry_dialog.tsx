/*
 * Shows the mood check-in form and carries a check-in through its whole save. The form keeps its
 * draft in local state and works out at each render, from the progress recorder and the mood
 * store, whether the user must still wait. A save first stores the entry, then records the points,
 * then ticks goals, and only then sends the entry to the backend; a later step's failure does not
 * undo an earlier one. Messages and the rewards pop-up go through the navigator, so they can
 * outlive the form.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CheckIcon from '@mui/icons-material/Check';
import { errorMessage, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { moodEmojis, moodLabels } from '../../../shared/models/mood_entry';
import { ActivityType, type Badge } from '../../../shared/models/unlock_system';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ChatProvider } from '../../../shared/providers/chat_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { RECORD_LIMITS } from '../../../shared/models/record_limits';
import { moodEntryLimitError, MoodProvider } from '../../../shared/providers/mood_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { formatIsoLocal } from '../../../shared/utils/date_utils';
import { touchTarget } from '../../../core/theme/app_theme';
import {
  cooldownWaitText,
  dialogEnergyBand,
  dialogEnergyBands,
  dialogMoodColor,
  dialogMoodStyles,
  goalsCompletedText,
  moodTags,
} from '../mood_rules';

/**
 * Kept as a number because tint and the snack bars take colours in that form; the two text colours
 * below are already CSS strings.
 */
const TEAL = AppColors.teal;
const GREY_TEXT = cssColor(AppColors.greyText);
const DARK_TEXT = cssColor(AppColors.darkText);
const WAIT_ORANGE = 0xffff9800;
const GOALS_SNACK_MS = 3000;

/** An 0xAARRGGBB colour with its alpha replaced by `opacity` (0..1). */
/**
 * Arrow keys, Home and End within a group that is one stop of the Tab key: the index they lead to from
 * `index` among `count` items, or null for any other key.
 */
export function rovingStep(key: string, index: number, count: number): number | null {
  // Movement wraps at both ends. With 5 items, right from index 4 gives (4 + 1) % 5 = 0, and left
  // from 0 gives (0 - 1 + 5) % 5 = 4. Adding count first matters, since -1 % 5 is -1 in
  // JavaScript. The count must be above zero.
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Moves the focus to the `index`th element of the group that matches `selector`. */
function focusInGroup(event: KeyboardEvent<HTMLElement>, selector: string, index: number): void {
  // Stops the browser from also scrolling the dialog for an arrow, Home or End key.
  event.preventDefault();
  const group = event.currentTarget.closest('[data-roving-group]');
  // The index counts matches in document order, so the selector must match the group's items and
  // nothing else inside it. With no group or no such item, the focus stays where it is.
  group?.querySelectorAll<HTMLElement>(selector)[index]?.focus();
}

/**
 * Drops the old alpha and puts the new one in the top byte: 0xffff9800 at 0.12 gives
 * Math.round(30.6) = 31, or 0x1f, so 0x1fff9800. An alpha of 128 or more shifted by 24 sets the
 * sign bit, and >>> 0 turns the negative result back into an unsigned number.
 */
function tint(argb: number, opacity: number): string {
  const alpha = Math.round(opacity * 255) << 24;
  return cssColor(((argb & 0xffffff) | alpha) >>> 0);
}

export interface MoodEntryDialogProps {
  /** The mood level chosen before opening. */
  preselectedMood?: number | null;
  /** Ends the dialog. */
  close: () => void;
  /** Snack bars and the rewards pop-up go here. */
  navigator?: AppNavigator;
}

/** Opens the mood check-in form; resolves when it closes. */
export function showMoodEntryDialog(preselectedMood: number | null = null, navigator: AppNavigator = appNavigator): Promise<unknown> {
  // The navigator that shows the form is also handed to it, so its snack bars and the rewards
  // pop-up appear in the same place.
  return navigator.showDialog((close) => <MoodEntryDialog preselectedMood={preselectedMood} close={() => close()} navigator={navigator} />, {
    paperSx: {
      m: 0,
      width: '90%',
      maxWidth: 'min(90%, 540px)',
      maxHeight: '80dvh',
      borderRadius: '20px',
    },
  });
}

/** "Amazing Progress! 🎉" with what this check-in unlocked. */
export function showRewardsDialog(badges: readonly Badge[], companionIds: readonly string[], navigator: AppNavigator = appNavigator): Promise<unknown> {
  // A section is left out when its list is empty. The line about the points is always there, so
  // call this only once the points have been recorded.
  return navigator.showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CelebrationIcon sx={{ color: cssColor(0xff5fb3a1) }} />
        Amazing Progress! 🎉
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>You earned 20 points for tracking your mood! 😊</Typography>
        {badges.length > 0 && (
          <Box sx={{ mb: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>🏆 New Badges Earned:</Typography>
            {badges.map((badge) => (
              <Typography key={badge.id}>{`✨ ${badge.icon} ${badge.name}`}</Typography>
            ))}
          </Box>
        )}
        {companionIds.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>🎉 New Companions Unlocked:</Typography>
            {companionIds.map((id) => (
              <Typography key={id}>{`💚 ${id.toUpperCase()}`}</Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Awesome! 😊
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The wait before the next check-in, or null: the progress recorder's
 * minutes-and-seconds text first, else the mood store's own.
 */
function cooldownNotice(progress: ProgressProvider, mood: MoodProvider): string | null {
  // The recorder's answer wins when both have a wait to report, so the user sees one text and not
  // two. The result depends on the current time and has to be asked for again at each render.
  if (!progress.canAddMoodEntry) return cooldownWaitText(progress.moodEntryCooldownRemaining);
  return mood.cooldownText();
}

/**
 * The mood check-in form: mood, energy, notes and tags. It knows the
 * cooldown from the moment it opens: the wait is shown in the form, with
 * Save disabled until it ends, and nothing the user typed is thrown away.
 */
export function MoodEntryDialog({ preselectedMood = null, close, navigator = appNavigator }: MoodEntryDialogProps) {
  // Mood and progress are watched because the render itself depends on them, for the wait text and
  // the loading state. The other three are used only while saving.
  const auth = useRead(AuthProvider);
  const mood = useWatch(MoodProvider);
  const progress = useWatch(ProgressProvider);
  const goals = useRead(GoalsProvider);
  const chat = useRead(ChatProvider);
  const isMounted = useMounted();

  // ?? and not ||, because 0 is a valid level: a preselected 0 stays 0, and only null or undefined
  // becomes 2.
  const [selectedMood, setSelectedMood] = useState<number>(preselectedMood ?? 2);
  const [energy, setEnergy] = useState(3.0);
  const [notes, setNotes] = useState('');
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The wait text from a save that was turned down. It is shown only when cooldownNotice has
  // nothing to say, and the next tick clears it.
  const [refusedText, setRefusedText] = useState<string | null>(null);
  // The value is never read; setting it forces a render, which works out the remaining wait from
  // the clock again.
  const [, setTick] = useState(0);
  // A ref as well as the state: the state changes only with the next render, so two quick clicks
  // could both still see saving as false.
  const savingRef = useRef(false);
  // Set as soon as closing begins, because the component may stay mounted for a while after that.
  const closedRef = useRef(false);

  // While a save is under way its own entry counts for the store's rule: no wait is shown for it.
  const waitText = saving ? null : (cooldownNotice(progress, mood) ?? refusedText);
  const waiting = waitText !== null;
  // The wait counts down each second; Save comes back when it ends.
  useEffect(() => {
    // The effect depends on whether there is a wait, not on its text. The text changes every
    // second, and depending on it would start a new timer at each tick.
    if (!waiting) return undefined;
    const timer = setInterval(() => {
      // With the refusal gone, the next render relies on cooldownNotice alone. Once that returns
      // null, waiting turns false, the timer is cleared and Save is enabled.
      setRefusedText(null);
      setTick((t) => t + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  // Checked on the trimmed text, which is what gets stored, so spaces at either end do not count
  // against the limit.
  const limitError = moodEntryLimitError(notes.trim(), selectedTags);
  // Decides only how the notes field looks; limitError is what blocks the save. With a limit of
  // 5000, a plain count appears once the untrimmed text passes 4000 characters, and the error
  // appears from 5001 trimmed ones.
  const notesTooLong = notes.trim().length > RECORD_LIMITS.moodNotes;

  // Cancel works during a save too. The save then runs on to its end, and this test keeps its
  // closing messages from appearing.
  const isOpen = () => isMounted() && !closedRef.current;
  /** Whether the account the save began for is still the one signed in (its feedback is for it only). */
  const stillSignedIn = (userId: string) => auth.user?.id === userId;
  // Calls close at most once, even if Cancel and the end of a save both get here.
  const closeDialog = () => {
    if (closedRef.current) return;
    closedRef.current = true;
    close();
  };

  // Index of the one tag that the Tab key reaches. It follows the focus, so tabbing away and back
  // returns to the tag last used.
  const [tagStop, setTagStop] = useState(0);
  const toggleTag = (tag: string) => {
    // A new tag goes to the end, so tags are stored in the order they were chosen: sleep then work
    // gives ['sleep', 'work']. Choosing a tag again removes it.
    setSelectedTags((tags) => (tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]));
  };

  // Does not reject when the sync fails: the error is only logged, so the save that awaits this
  // goes on to send the entry and give its feedback.
  const syncMoodTrackingToGoals = async (userId: string, level: number, energyLevel: number): Promise<void> => {
    try {
      const completed = await ActivitySyncService.syncActivityToGoals(
        ActivityType.moodTracking,
        goals,
        { source: 'mood_tracking', moodLevel: level, energyLevel, syncedAt: formatIsoLocal(new Date()) },
        userId,
      );
      if (completed.length > 0 && isOpen()) {
        navigator.showSnackBar(goalsCompletedText(completed.length), { color: TEAL, durationMs: GOALS_SNACK_MS, icon: CheckIcon });
      }
    } catch (error) {
      log(`Failed to sync mood tracking to goals: ${errorText(error)}`);
    }
  };

  const saveMoodEntry = async (): Promise<void> => {
    // Without a signed-in user, or with a save already running, the call does nothing and shows
    // nothing.
    const user = auth.user;
    if (!user || savingRef.current) return;

    // What the backend would refuse is said here, before anything is stored; the text stays.
    if (limitError !== null) return;

    // The form stays open with what the user wrote; the wait shows in it.
    if (!progress.canAddMoodEntry) {
      // Asked again at the click, since the progress record may have changed after the form was
      // last drawn. Nothing has been marked as saving yet, so returning here needs no cleanup.
      setRefusedText(cooldownWaitText(progress.moodEntryCooldownRemaining));
      return;
    }

    // The steps below all use these values. The fields stay editable during the save, and what is
    // changed in them meanwhile does not reach this entry.
    const level = selectedMood;
    const energyLevel = energy;
    const trimmed = notes.trim();
    const tags = [...selectedTags];

    // Set before the first await, so a second call in the meantime returns at the top. The
    // messages of an earlier attempt are cleared along with it.
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    setRefusedText(null);
    try {
      // Notes of nothing but spaces and an empty tag list are passed as null, so "none" has a
      // single form in the store. The three statuses handled below mean that nothing was stored;
      // each one returns through the finally block, which makes the form usable again.
      const result = await mood.addMoodEntry(user.id, level, energyLevel, trimmed === '' ? null : trimmed, tags.length > 0 ? tags : null);
      if (result.status === 'refused') {
        if (isMounted()) setRefusedText(result.waitText);
        return;
      }
      if (result.status === 'invalid') {
        if (isMounted()) setSaveError(result.message);
        return;
      }
      if (result.status === 'failed') {
        // The form stays open with what the user wrote, so they can try again.
        const text = `Failed to save mood entry: ${errorMessage(result.error)}`;
        if (isMounted()) setSaveError(text);
        // Not tied to the form being open: a user who pressed Cancel during the save still learns
        // that the entry was not stored.
        navigator.showSnackBar(text, { color: AppColors.error });
        return;
      }

      // Points are announced only when the progress record has them.
      let progressError: unknown = null;
      // Has its own try because the entry is already stored at this point. If the error reached
      // the outer block, the goals, the sending and the closing of the form would all be skipped.
      try {
        await progress.addActivity(user.id, ActivityType.moodTracking, {
          moodLevel: level,
          moodLabel: moodLabels[level],
          energyLevel,
          hasNotes: trimmed !== '',
          tagsCount: tags.length,
        });
      } catch (error) {
        // The check-in is stored; only the progress record could not be saved.
        progressError = error;
        log(`Failed to record mood tracking activity: ${errorText(error)}`);
      }

      // Awaited so that the goals are recorded before the send starts. The send itself is not
      // awaited, so a slow backend cannot hold the form open; the entry is in the local store by
      // then.
      await syncMoodTrackingToGoals(user.id, level, energyLevel);
      // Points, stars and goal ticks are on the device: only now does the check-in go to the backend.
      void mood.sendPending(user.id);

      // Done even if the form was closed in the meantime, so the chat has the new entry either
      // way.
      chat.recentMoods = mood.moodEntries;

      // The feedback is dropped if the user cancelled or another account has signed in since the
      // save began; the stored entry stays.
      if (isOpen() && stillSignedIn(user.id)) {
        // Closed before the message or pop-up is shown, so the rewards do not open on top of the
        // form.
        closeDialog();
        // Copied because clearNewUnlocks runs below while the pop-up is still on screen.
        const badges = [...progress.newlyEarnedBadges];
        const companions = [...progress.newlyUnlockedCompanions];
        // One outcome is shown, in this order: a failed progress record, then new unlocks, then
        // the plain confirmation. The first comes ahead of the others because both of those tell
        // the user about 20 points.
        if (progressError !== null) {
          navigator.showSnackBar(errorMessage(progressError), { color: AppColors.error });
        } else if (badges.length > 0 || companions.length > 0) {
          void showRewardsDialog(badges, companions, navigator);
        } else {
          navigator.showSnackBar(`Mood entry saved: ${moodLabels[level]} (+20 points)`, { color: AppColors.success });
        }
      }
      // Runs whether or not the pop-up was shown, so these unlocks are not announced again by a
      // later check-in.
      progress.clearNewUnlocks();
    } finally {
      // Reached on each way out of the try block, the early returns included; otherwise one
      // refused save would block all later ones. The state is set only while the form is still
      // mounted.
      savingRef.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  const moodStyle = dialogMoodStyles[selectedMood];
  const moodColor = dialogMoodColor(selectedMood);
  const band = dialogEnergyBand(energy);
  // Also true while the mood store is loading, so Save shows the spinner then, even though no save
  // was started here.
  const busy = mood.isLoading || saving;
  // Cancel is not covered by this and stays available during a wait or a save.
  const saveDisabled = busy || waiting || limitError !== null;
  const sectionLabel = { fontSize: 15, fontWeight: 600, color: DARK_TEXT, mb: 1 } as const;

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: DARK_TEXT }}>How are you feeling?</DialogTitle>
      <DialogContent dividers={false} sx={{ px: 2.5 }}>
        {waitText !== null && (
          <Alert severity="warning" data-testid="cooldown-notice" sx={{ mb: 2, bgcolor: tint(WAIT_ORANGE, 0.12), color: DARK_TEXT }}>
            {waitText}
          </Alert>
        )}
        {saveError !== null && (
          <Alert severity="error" data-testid="save-error" sx={{ mb: 2 }}>
            {saveError}
          </Alert>
        )}
        <Typography sx={sectionLabel}>How are you feeling right now?</Typography>
        {/* One Tab stop: the chosen mood; the arrow keys choose another. */}
        <Box
          role="radiogroup"
          aria-label="Mood"
          data-roving-group
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 0.5, mb: 1.5 }}
        >
          {moodEmojis.map((emoji, level) => {
            // The position in moodEmojis is the mood level itself, so the labels, colours and
            // styles must keep the same order as the emojis.
            const selected = level === selectedMood;
            const color = dialogMoodColor(level);
            // Sized by the emoji, so a larger text size grows the circle with it (48 and 40 px at the normal size).
            const box = selected ? '1.5em' : '1.43em';
            return (
              <Box
                key={level}
                component="button"
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={moodLabels[level]}
                tabIndex={selected ? 0 : -1}
                onClick={() => setSelectedMood(level)}
                onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
                  const next = rovingStep(event.key, level, moodEmojis.length);
                  if (next === null) return;
                  // Moving with the keys also selects, as usual in a radio group. The Tab stop
                  // follows the selection, so focus and selection have to move together. The
                  // target still has tabIndex -1 at this moment, which does not prevent focusing
                  // it from code.
                  setSelectedMood(next);
                  focusInGroup(event, '[role="radio"]', next);
                }}
                sx={{
                  width: box,
                  height: box,
                  p: 0,
                  borderRadius: '50%',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: selected ? 32 : 28,
                  lineHeight: 1,
                  bgcolor: selected ? tint(color, 0.2) : 'transparent',
                  position: 'relative',
                  '&::after': touchTarget,
                  border: selected ? `2px solid ${cssColor(color)}` : '1px solid rgba(0,0,0,0.12)',
                  transition: 'all 150ms ease',
                }}
              >
                {emoji}
              </Box>
            );
          })}
        </Box>
        <Box sx={{ bgcolor: tint(moodColor, 0.1), borderRadius: 2, p: 1.5, mb: 2.5 }}>
          <Typography sx={{ fontWeight: 600, color: cssColor(moodColor), fontSize: 15 }}>{moodStyle.title}</Typography>
          <Typography sx={{ color: GREY_TEXT, fontSize: 13, mt: 0.25 }}>{moodStyle.description}</Typography>
        </Box>

        <Typography sx={sectionLabel}>How is your energy level?</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: DARK_TEXT, minWidth: 0, overflowWrap: 'anywhere' }}>⚡ Energy Level</Typography>
          <Box
            data-testid="energy-pill"
            sx={{ px: 1.25, py: 0.25, borderRadius: 999, bgcolor: tint(band.color, 0.15), color: cssColor(band.color), fontSize: 13, fontWeight: 600 }}
          >
            {band.pillLabel}
          </Box>
        </Box>
        <Slider
          aria-label="Energy level"
          // Read out as the band's name ("Moderate"), not as the number under it.
          getAriaValueText={(value) => dialogEnergyBand(value).pillLabel}
          value={energy}
          min={1}
          max={5}
          step={1}
          marks
          onChange={(_event, value) => setEnergy(value)}
          sx={{
            mt: 1,
            color: cssColor(band.color),
            '& .MuiSlider-rail': { bgcolor: '#E2E8F0', opacity: 1 },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 1, mb: 2.5 }}>
          {dialogEnergyBands.map((marker) => {
            // Matches the slider's value to the marker of the same number, so 3 highlights the
            // third step of the scale from 1 to 5.
            const highlighted = marker.number === Math.round(energy);
            return (
              <Box key={marker.number} data-highlighted={highlighted} sx={{ textAlign: 'center', fontSize: 16, flex: '1 1 3.5em', minWidth: '3.5em' }}>
                <Box sx={{ fontSize: highlighted ? 20 : 16, lineHeight: 1.3 }}>{marker.emoji}</Box>
                <Typography
                  sx={{
                    fontSize: 11,
                    overflowWrap: 'anywhere',
                    fontWeight: highlighted ? 700 : 400,
                    color: highlighted ? cssColor(marker.color) : GREY_TEXT,
                  }}
                >
                  {marker.markerLabel}
                </Typography>
              </Box>
            );
          })}
        </Box>

        <Typography sx={sectionLabel}>Journal Your Thoughts (optional):</Typography>
        <TextField
          multiline
          minRows={3}
          maxRows={3}
          fullWidth
          placeholder="What's on your mind?"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          error={notesTooLong}
          helperText={
            notesTooLong
              ? `${notes.trim().length} / ${RECORD_LIMITS.moodNotes} characters: shorten the notes to save them`
              : notes.length > RECORD_LIMITS.moodNotes * 0.8
                ? `${notes.trim().length} / ${RECORD_LIMITS.moodNotes} characters`
                : undefined
          }
          slotProps={{
            htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'enter', 'aria-label': 'Notes' },
            formHelperText: { id: 'mood-notes-count', role: notesTooLong ? 'alert' : undefined, 'data-testid': 'notes-count' } as object,
          }}
          sx={{ mb: 2.5 }}
        />

        <Typography sx={sectionLabel}>Tags (optional):</Typography>
        {/* One Tab stop for the 24 tags, so Save is a few presses away; the arrow keys move among them. */}
        <Box role="group" aria-label="Tags" data-roving-group sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, rowGap: 2 }}>
          {moodTags.map((tag, index) => {
            const selected = selectedTags.includes(tag);
            return (
              <Chip
                key={tag}
                label={tag}
                clickable
                aria-pressed={selected}
                tabIndex={index === tagStop ? 0 : -1}
                onFocus={() => setTagStop(index)}
                onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
                  // Unlike the moods, the arrow keys only move the focus and leave the selection
                  // alone; a click toggles the tag. The newly focused chip's onFocus then updates
                  // tagStop. The selector works because a clickable Chip is rendered with the
                  // button role.
                  const next = rovingStep(event.key, index, moodTags.length);
                  if (next !== null) focusInGroup(event, '[role="button"]', next);
                }}
                onClick={() => toggleTag(tag)}
                icon={selected ? <CheckIcon sx={{ color: `${cssColor(TEAL)} !important` }} /> : undefined}
                variant={selected ? 'filled' : 'outlined'}
                sx={{ bgcolor: selected ? tint(TEAL, 0.2) : undefined, '&:hover': selected ? { bgcolor: tint(TEAL, 0.28) } : undefined }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2 }}>
        <Button variant="text" onClick={closeDialog}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={saveDisabled}
          onClick={() => void saveMoodEntry()}
          sx={{ bgcolor: cssColor(TEAL), color: '#FFFFFF', minWidth: 88 }}
          aria-label="Save"
        >
          {busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : 'Save'}
        </Button>
      </DialogActions>
    </>
  );
}
