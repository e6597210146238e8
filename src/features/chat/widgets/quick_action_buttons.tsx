/*
 * Draws a scrolling row of chips, one for each ready-made text, and sends the tapped text to the
 * chat as the signed-in user. The chat state is watched, so the chips go grey while a reply is
 * loading. The account is only read when a chip is tapped. The outcome of a send goes to the
 * shared failure notice.
 */
import { memo } from 'react';
import { Box, Chip } from '@mui/material';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { ChatProvider } from '../../../shared/providers/chat_provider';
import { showSendFailure } from '../send_feedback';

/**
 * The chips append two hex digits of opacity to this string, so it has to stay in six-digit hex
 * form. 1A is 26 of 255, about 10%, and 26 is 38 of 255, about 15%.
 */
const teal = cssColor(AppColors.teal);

/**
 * Each text is the chip's label, its React key and the message sent, so two equal entries would
 * clash as keys.
 */
export const quickMessages: readonly string[] = [
  'I feel anxious',
  'Help me calm down',
  'Cheer me up',
  'Tell me a joke',
  'Give me wisdom',
  'Tell me a story',
  'I need help, who can I call?',
  'Tell me about meditation',
];

/** The row of ready-made messages, sent as quick actions. Redrawn on chat changes only. */
export const QuickActionButtons = memo(function QuickActionButtons() {
  const chat = useWatch(ChatProvider);
  const auth = useRead(AuthProvider);

  const _sendQuickMessage = (text: string) => {
    // Read at the tap, because a change of account does not redraw this row.
    const user = auth.user;
    // Without a user there is no id to send under, so the tap does nothing. The loading check
    // repeats the chips' disabled state for a tap that lands before the redraw.
    if (!user || chat.isLoading) return;
    void chat.sendMessage(text, user.id, true).then((result) => showSendFailure(appNavigator, result));
  };

  return (
    <Box
      role="group"
      aria-label="Quick messages"
      sx={{
        minHeight: 60,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {quickMessages.map((text) => (
        <Chip
          key={text}
          label={text}
          clickable
          disabled={chat.isLoading}
          onClick={() => _sendQuickMessage(text)}
          variant="outlined"
          sx={{
            flexShrink: 0,
            // A chip wider than the row (large text) wraps its text instead of cutting it.
            maxWidth: '100%',
            height: 'auto',
            minHeight: 32,
            '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 },
            color: teal,
            fontWeight: 500,
            border: `1px solid ${teal}`,
            bgcolor: `${teal}1A`,
            '&.MuiChip-clickable:hover': { bgcolor: `${teal}26` },
          }}
        />
      ))}
    </Box>
  );
});
