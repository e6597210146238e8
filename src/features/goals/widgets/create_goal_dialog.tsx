/*
 * Shows a form in which the user writes a goal, checks it and passes it to GoalsProvider. The
 * fields live in component state, and the validators are plain functions of the field text. On
 * submit, createGoal checks title, description and target together, marks the dialog busy and
 * awaits the store, then either closes and reports success or keeps the entries and shows why it
 * failed. openCreateGoalDialog mounts the form through the navigator, which later shows the snack
 * bars too.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import FlagIcon from '@mui/icons-material/Flag';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { useMounted } from '../../../core/navigation/screen_hooks';
import { useRead } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import {
  GoalCategory,
  GoalType,
  goalCategoryInfo,
  goalCategoryValues,
  goalTypeValues,
} from '../../../shared/models/goal';
import { RECORD_LIMITS, fitsLimit } from '../../../shared/models/record_limits';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { withOpacity } from './activity_icons';

/**
 * The input cut, the character counters and the validators read these same constants, so a changed
 * limit reaches all of them at once.
 */
export const TITLE_MAX = RECORD_LIMITS.goalTitle;
export const DESCRIPTION_MAX = RECORD_LIMITS.goalDescription;
export const TARGET_MAX = RECORD_LIMITS.goalTarget;

/** The target each frequency starts with. */
export const defaultTargetFor: Readonly<Record<GoalType, number>> = { daily: 1, weekly: 3, monthly: 5 };

export const CREATE_FAILED_TEXT = 'Failed to create goal. Please try again.';

export function validateGoalTitle(text: string): string | null {
  // A title of blanks alone would be saved as an empty one.
  if (text.trim().length === 0) return 'Please enter a goal title';
  if (!fitsLimit(text, TITLE_MAX)) return `Title must be less than ${TITLE_MAX} characters`;
  return null;
}

/** The description is optional; a pasted text beyond the limit is said so, not cut. */
export function validateGoalDescription(text: string): string | null {
  // Measured after trimming, because createGoal sends the trimmed description; outer blanks do not
  // count against the limit.
  return fitsLimit(text.trim(), DESCRIPTION_MAX) ? null : `Description must be at most ${DESCRIPTION_MAX} characters`;
}

/**
 * Anchored at both ends, so the entire text must be digits with an optional sign: "+5" and "007"
 * match, while "2.5", "1e3" and "3 times" do not, even though Number would accept the first two of
 * those.
 */
const wholeNumber = /^[+-]?\d+$/;

/** A whole number above 0 in the text, or null. */
export function parseTarget(text: string): number | null {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  // The pattern lets "0" and "-3" through, so the range is checked here. Numbers above
  // 9007199254740991 are refused too, since they can no longer be told apart exactly.
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Works on the raw text, because an unreadable entry leaves the last good number in the target
 * state. An empty text gives "Required", while "abc" or "0" gives "Must be >= 1"; the upper limit
 * is checked last, on a parsed number.
 */
export function validateGoalTarget(text: string): string | null {
  if (text.length === 0) return 'Required';
  const value = parseTarget(text);
  if (value === null) return 'Must be >= 1';
  return value > TARGET_MAX ? `Must be at most ${TARGET_MAX}` : null;
}

export interface CreateGoalDialogProps {
  close: () => void;
  navigator: AppNavigator;
}

/** Lets the user write a goal of their own and hands it to the goals store. */
export function CreateGoalDialog({ close, navigator }: CreateGoalDialogProps) {
  const goals = useRead(GoalsProvider);
  const isMounted = useMounted();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<GoalCategory>(GoalCategory.mentalWellness);
  const [type, setType] = useState<GoalType>(GoalType.daily);
  // The last valid number, which is what gets sent; the text below is what the field shows and may
  // be empty or unreadable while the user types.
  const [target, setTarget] = useState(1);
  const [targetText, setTargetText] = useState('1');
  const [busy, setBusy] = useState(false);
  /** Why the create failed, shown in the dialog: the backend's reason for a refusal, else the general text. */
  const [failure, setFailure] = useState<string | null>(null);
  // Filled in by createGoal alone, so a message stays under its field until the next submit, even
  // after the text has changed.
  const [errors, setErrors] = useState<{ title: string | null; description: string | null; target: string | null }>({
    title: null,
    description: null,
    target: null,
  });

  // Picking a frequency replaces the target, including one typed by hand: with 12 in the field,
  // choosing weekly sets the number to 3 and the text to "3". Both states are set together so that
  // the field and the sent value match.
  const chooseType = (next: GoalType) => {
    setType(next);
    const value = defaultTargetFor[next];
    setTarget(value);
    setTargetText(String(value));
  };

  const changeTarget = (text: string) => {
    setTargetText(text);
    const value = parseTarget(text);
    // An unreadable text leaves the number alone. Clearing a field that held 12 keeps target at 12
    // with an empty text; validateGoalTarget then blocks the submit, so the stale 12 is not sent.
    if (value !== null) setTarget(value);
  };

  const createGoal = async () => {
    if (busy) return;
    // All three run before the return below, so the user sees every problem at once, and the nulls
    // among the results clear older messages.
    const checks = { title: validateGoalTitle(title), description: validateGoalDescription(description), target: validateGoalTarget(targetText) };
    setErrors(checks);
    if (checks.title || checks.description || checks.target) return;
    setBusy(true);
    setFailure(null);
    const typedTitle = title;
    const created = await goals.createGoal({
      title: title.trim(),
      description: description.trim(),
      category,
      type,
      targetValue: target,
    });
    // Close and Cancel stay enabled during the save, so the dialog may be gone by now. In that
    // case no state is set, close is not called again and no message appears; the create itself is
    // not taken back.
    if (!isMounted()) return;
    setBusy(false);
    if (created) {
      close();
      navigator.showSnackBar(`Goal "${typedTitle}" created! 🎯`, { color: AppColors.success });
    } else {
      // The entries stay, so the user can mend them or try again.
      const reason = goals.lastCreateError;
      setFailure(reason === null ? CREATE_FAILED_TEXT : `${CREATE_FAILED_TEXT} ${reason}`);
      navigator.showSnackBar(CREATE_FAILED_TEXT, { color: AppColors.error, durationMs: 4000 });
    }
  };

  const info = goalCategoryInfo[category];

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Both the
        // button and Enter in a single-line field arrive here.
        e.preventDefault();
        void createGoal();
      }}
      sx={{ p: 3, overflowY: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2.5 }}>
        <Typography aria-label="Category emoji" sx={{ fontSize: 28 }}>
          {info.emoji}
        </Typography>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          Create New Goal
        </Typography>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>

      <TextField
        fullWidth
        label="Goal Title"
        placeholder="e.g., Daily Meditation"
        value={title}
        onChange={(e) => setTitle(e.target.value.slice(0, TITLE_MAX))}
        error={errors.title !== null}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{errors.title ?? ''}</span>
            <span>{`${title.length}/${TITLE_MAX}`}</span>
          </Box>
        }
        slotProps={{
          htmlInput: { maxLength: TITLE_MAX },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FlagIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 2 }}
      />

      <TextField
        fullWidth
        multiline
        rows={3}
        label="Description (Optional)"
        placeholder="Describe your goal in detail..."
        value={description}
        onChange={(e) => setDescription(e.target.value.slice(0, DESCRIPTION_MAX))}
        error={errors.description !== null}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <span>{errors.description ?? ''}</span>
            <span>{`${description.length}/${DESCRIPTION_MAX}`}</span>
          </Box>
        }
        slotProps={{
          htmlInput: { maxLength: DESCRIPTION_MAX },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: 1.5 }}>
                <DescriptionIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 2 }}
      />

      <Typography sx={{ fontWeight: 600, mb: 1 }}>Category</Typography>
      <Box role="group" aria-label="Category" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, rowGap: 2, mb: 2.5 }}>
        {goalCategoryValues.map((value) => {
          const chip = goalCategoryInfo[value];
          // A click sets the category and has no way to unset it, so one chip stays selected;
          // clicking the selected chip changes nothing.
          const selected = value === category;
          return (
            <Chip
              key={value}
              label={`${chip.emoji} ${chip.label}`}
              aria-pressed={selected}
              icon={selected ? <CheckIcon sx={{ color: `${cssColor(chip.color)} !important` }} /> : undefined}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => setCategory(value)}
              sx={{
                bgcolor: selected ? withOpacity(chip.color, 0.2) : 'transparent',
                '&:hover': { bgcolor: selected ? withOpacity(chip.color, 0.25) : undefined },
              }}
            />
          );
        })}
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 3 }}>
        <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>
          <Typography id="goal-frequency-label" sx={{ fontWeight: 600, mb: 1 }}>
            Frequency
          </Typography>
          <Select
            fullWidth
            labelId="goal-frequency-label"
            value={type}
            onChange={(e) => chooseType(e.target.value as GoalType)}
            sx={{ borderRadius: '12px', bgcolor: '#FFFFFF' }}
          >
            {goalTypeValues.map((value) => (
              <MenuItem key={value} value={value}>
                {value.toUpperCase()}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Box sx={{ flex: '1 1 120px', minWidth: 0 }}>
          <Typography id="goal-target-label" sx={{ fontWeight: 600, mb: 1 }}>
            Target
          </Typography>
          <TextField
            fullWidth
            value={targetText}
            onChange={(e) => changeTarget(e.target.value)}
            error={errors.target !== null}
            helperText={errors.target ?? undefined}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-labelledby': 'goal-target-label' },
              input: { endAdornment: <InputAdornment position="end">times</InputAdornment> },
            }}
          />
        </Box>
      </Box>

      {failure !== null && (
        <Typography role="alert" sx={{ color: cssColor(AppColors.error), fontSize: 14, mb: 1.5, overflowWrap: 'anywhere' }}>
          {failure}
        </Typography>
      )}

      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="outlined" onClick={close} sx={{ flex: 1, borderRadius: '12px' }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disabled={busy} aria-label="Create Goal" sx={{ flex: 1, '&.Mui-disabled': { bgcolor: cssColor(AppColors.teal), opacity: 0.7 } }}>
          {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'Create Goal'}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the create-goal dialog above the current screen. */
export function openCreateGoalDialog(navigator: AppNavigator): Promise<unknown> {
  // The arrow around close drops the click event that the buttons pass, which would otherwise be
  // handed on as the dialog's result. The width is 90% of the container but at most 540 px: 360 px
  // in one of 400 px, 540 px in one of 1000 px.
  return navigator.showDialog(
    (close) => <CreateGoalDialog close={() => close()} navigator={navigator} />,
    { paperSx: { width: '90%', maxWidth: 'min(90%, 540px)', maxHeight: '80%', borderRadius: '20px', m: 0 }, maxWidth: false },
  );
}
