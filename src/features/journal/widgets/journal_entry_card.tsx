/*
 * Draws one journal entry as a card and handles what can be done with it. A tap on the card, or
 * the menu's view action, opens the full text in a dialog; the menu's delete action asks for
 * confirmation first and then removes the entry through the journal provider. The card keeps no
 * copy of the entry, only the anchor of its open menu. Dialogs and snack bars go through the
 * navigator, and the outcome of a deletion is reported only while the screen is still shown.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotesIcon from '@mui/icons-material/Notes';
import VisibilityIcon from '@mui/icons-material/Visibility';
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import type { AppNavigator } from '../../../core/navigation/navigator';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { useRead } from '../../../core/state/provider_scope';
import { AppColors } from '../../../core/theme/colors';
import type { JournalEntry } from '../../../shared/models/journal_entry';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { JournalProvider } from '../../../shared/providers/journal_provider';
import { getDateLabel, wordsLabel } from '../journal_labels';
import { PURPLE } from './journal_stats_card';

/**
 * Must stay a six-digit hex colour, because TagPill appends two alpha digits to it: '#2196F3' with
 * '1A' becomes '#2196F31A', which is 26/255 or about 10% opacity.
 */
const BLUE = '#2196F3';
const RED = '#F44336';
/** The red of the confirming Delete button: dark enough for its white label to read. */
const DELETE_RED = '#C62828';

/**
 * Shared by the card and the full view. Both use the tag text as the React key, so the tags of one
 * entry should be distinct.
 */
function TagPill({ tag }: { tag: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '10px', bgcolor: `${BLUE}1A`, color: BLUE, fontSize: 12 }}>
      #{tag}
    </Box>
  );
}

/**
 * The dialog's content: the whole text with its line breaks kept by pre-wrap, and all tags, where
 * the card shows a preview and at most two.
 */
function FullEntry({ entry, close }: { entry: JournalEntry; close: () => void }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, bgcolor: `${PURPLE}14` }}>
        <MenuBookIcon sx={{ color: PURPLE }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: PURPLE }}>{getDateLabel(entry.createdAt)}</Typography>
          <Typography sx={{ fontSize: 13, color: '#616161' }}>{`${entry.timeString} • ${wordsLabel(entry.wordCount)}`}</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent>
        <Typography sx={{ fontSize: 16, lineHeight: 1.6, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{entry.content}</Typography>
        {entry.tags.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 2 }}>
            <LocalOfferIcon sx={{ color: '#9E9E9E', fontSize: 18 }} />
            {entry.tags.map((tag) => (
              <TagPill key={tag} tag={tag} />
            ))}
          </Box>
        )}
      </DialogContent>
    </>
  );
}

export interface JournalEntryCardProps {
  entry: JournalEntry;
  /**
   * Without this prop the dialogs and snack bars go to the app's root navigator.
   */
  navigator?: AppNavigator;
  /** Whether the journal screen is still shown (for its snack bars). */
  isScreenShown?: () => boolean;
}

/** One journal entry: time, preview and word count, with its full view and deletion. */
export function JournalEntryCard({ entry, navigator = appNavigator, isScreenShown = () => true }: JournalEntryCardProps) {
  const auth = useRead(AuthProvider);
  const journal = useRead(JournalProvider);
  // The button that opened the menu, and at the same time the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const showFullEntry = () => {
    // The extra arrow around close drops the click event, which would otherwise be passed on as
    // the dialog's result.
    void navigator.showDialog((close) => <FullEntry entry={entry} close={() => close()} />, {
      paperSx: { borderRadius: '20px', maxWidth: '90%', maxHeight: '80%', width: '90%', m: 0, overflow: 'hidden' },
    });
  };

  const deleteEntry = async () => {
    const user = auth.user;
    // Without a signed-in user nothing is deleted and no message is shown.
    if (!user) return;
    const ok = await journal.deleteJournalEntry(user.id, entry.id);
    // Asks about the screen, not this card: the card itself may be gone once its entry is deleted,
    // and the message should still appear.
    if (!isScreenShown()) return;
    // The provider's answer picks the message: truthy for deleted, anything else for failed.
    if (ok) navigator.showSnackBar('Entry deleted', { color: AppColors.success, icon: CheckIcon });
    else navigator.showSnackBar('Failed to delete entry', { color: AppColors.error, icon: ErrorIcon });
  };

  const showDeleteConfirmation = async () => {
    const confirmed = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DeleteIcon sx={{ color: RED }} />
          Delete Entry
        </DialogTitle>
        <DialogContent>
          <Typography>Are you sure you want to delete this journal entry? This action cannot be undone.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: DELETE_RED, color: '#FFFFFF' }}>
            Delete
          </Button>
        </DialogActions>
      </>
    ));
    // Compared with true, so only the Delete button goes on; Cancel gives false, and a dialog
    // closed without an answer deletes nothing either.
    if (confirmed === true) await deleteEntry();
  };

  const handleMenuAction = (value: 'view' | 'delete') => {
    // Closes the menu first for both actions, so it does not stay open behind the dialog.
    setMenuAnchor(null);
    if (value === 'view') showFullEntry();
    else void showDeleteConfirmation();
  };

  // The actions button sits beside the tappable area, not inside it, so a tap on it opens the menu
  // without also opening the full view. It is placed over the top right corner, and the right
  // padding of the time row keeps that corner free. An entry with five tags shows the first two
  // here.
  return (
    <Card elevation={1} sx={{ borderRadius: '16px', position: 'relative' }} data-testid="journal-entry-card">
      <CardActionArea onClick={showFullEntry} sx={{ p: 2 }} component="div">
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5, pr: 5 }}>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: '12px', bgcolor: `${PURPLE}1A`, color: PURPLE }}
          >
            <AccessTimeIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{entry.timeString}</Typography>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5, mb: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {entry.preview}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '10px', bgcolor: '#F5F5F5', color: '#616161' }}
          >
            <NotesIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12 }}>{wordsLabel(entry.wordCount)}</Typography>
          </Box>
          {entry.tags.slice(0, 2).map((tag) => (
            <TagPill key={tag} tag={tag} />
          ))}
          <Typography sx={{ ml: 'auto', fontSize: 12, color: '#9E9E9E' }}>{entry.timeAgoString()}</Typography>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label="Entry actions"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ position: 'absolute', top: 8, right: 8 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => handleMenuAction('view')}>
          <ListItemIcon>
            <VisibilityIcon fontSize="small" />
          </ListItemIcon>
          View Full
        </MenuItem>
        <MenuItem onClick={() => handleMenuAction('delete')} sx={{ color: RED }}>
          <ListItemIcon>
            <DeleteIcon fontSize="small" sx={{ color: RED }} />
          </ListItemIcon>
          Delete
        </MenuItem>
      </Menu>
    </Card>
  );
}
