import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent, type FocusEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { AppBar, Box, Chip, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import AirIcon from '@mui/icons-material/Air';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoodIcon from '@mui/icons-material/Mood';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import SendIcon from '@mui/icons-material/Send';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { afterNextFrame, appNavigator } from '../../../core/navigation/root_navigator';
import { useInnerBackHandler, useMounted, useScreenSize, useSnackBarClearance } from '../../../core/navigation/screen_hooks';
import { useRead, useWatch } from '../../../core/state/provider_scope';
import { AppColors, cssColor } from '../../../core/theme/colors';
import { delay } from '../../../core/timing';
import type { ChatMessage } from '../../../shared/models/chat_message';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ChatProvider, chatMessageLimitError, createChatActivityCallback } from '../../../shared/providers/chat_provider';
import { GoalsProvider } from '../../../shared/providers/goals_provider';
import { MoodProvider } from '../../../shared/providers/mood_provider';
import { NavigationProvider } from '../../../shared/providers/navigation_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { CompanionAvatar } from '../../../shared/widgets/companion_avatar';
import { ErrorCardBoundary } from '../../../shared/widgets/error_card';
import { CompanionSelectionScreen } from '../../../app_screens';
import { openBreathingFromChat, openJournalFromChat, openMeditationFromChat } from '../chat_links';
import { getCompanionName } from '../companions';
import { ACTIVITY_NOT_SAVED_TEXT, showSendFailure, VOICE_NOT_SAVED_TEXT } from '../send_feedback';
import { extractSuggestedActions, type SuggestedActionIcon } from '../suggested_actions';
import { ChatMessageList, useStableMessages, type ChatMessageListHandle } from '../widgets/chat_message_list';
import { QuickActionButtons } from '../widgets/quick_action_buttons';

const accentArgb = AppColors.tabAccents[0];
const accent = cssColor(accentArgb);
const teal = cssColor(AppColors.teal);
const darkText = cssColor(AppColors.darkText);
const greyText = cssColor(AppColors.greyText);
/** The chat tab's accent at 8 % opacity. */
const tint = cssColor(((0x14 << 24) | (accentArgb & 0xffffff)) >>> 0);
export const BACK_DELAY_MS = 100;
/** The longest the opening step waits for the held conversation to be drawn. */
const OPENING_WAIT_MS = 1000;

/**
 * The Record type makes the compiler demand a component here for each icon name added to
 * SuggestedActionIcon.
 */
const actionIcons: Record<SuggestedActionIcon, SvgIconComponent> = {
  air: AirIcon,
  self_improvement: SelfImprovementIcon,
  mood: MoodIcon,
  menu_book: MenuBookIcon,
  fitness_center: FitnessCenterIcon,
};

/** Whether the browser sizes a field to its text by itself. */
const sizesFieldsToContent = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** Grows the field to its text where the browser does not (one measure per change); its maximum height caps it. */
function growToFit(field: HTMLTextAreaElement): void {
  if (sizesFieldsToContent) return;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/** Tab 0: the conversation with the selected companion. */
export function ChatScreen() {
  const chat = useWatch(ChatProvider);
  const auth = useRead(AuthProvider);
  const navigation = useRead(NavigationProvider);
  const progress = useRead(ProgressProvider);
  const mood = useRead(MoodProvider);
  const goals = useRead(GoalsProvider);
  const isMounted = useMounted();
  const { width, height } = useScreenSize();
  const [text, setText] = useState('');
  const listRef = useRef<ChatMessageListHandle | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Snack bars (a reply that could not be sent) sit above the input bar, never over the message field.
  const inputBar = useRef<HTMLFormElement | null>(null);
  useSnackBarClearance(inputBar);

  const _scrollToBottom = useCallback(() => {
    listRef.current?.scrollToBottom();
  }, []);

  // Each new message is brought into view by the list itself (it follows
  // its end); other changes (speech, the sending state) leave it where it is.

  const _loadChatHistory = useCallback(() => {
    const user = auth.user;
    if (!user) return;
    const companion = user.selectedCompanion;
    if (!companion || companion === chat.selectedCompanion) {
      void chat.loadChatHistory(user.id, chat.selectedCompanion);
    } else {
      void chat.setCompanion(companion, user.id);
    }
    mood
      .loadMoodEntries(user.id)
      .then(() => {
        chat.recentMoods = mood.moodEntries;
      })
      .catch((error: unknown) => log(`Error loading mood entries: ${errorText(error)}`));
    chat.activityCallback = createChatActivityCallback({
      progress,
      userId: user.id,
      isOpen: isMounted,
      syncToGoals: (type, details) => ActivitySyncService.syncActivityToGoals(type, goals, details, user.id),
      onRecordFailed: () => {
        if (isMounted()) appNavigator.showSnackBar(ACTIVITY_NOT_SAVED_TEXT, { color: AppColors.error });
      },
    });
  }, [auth, chat, mood, progress, goals, isMounted]);

  // The opening step runs once, after the screen's first frame. When the
  // conversation is held already, that frame is the one that shows its rows:
  // the reload (which keeps unchanged messages as they are) then does not
  // compete with the list putting the newest message in place.
  const opening = useRef<{ ran: boolean; timer?: ReturnType<typeof setTimeout> }>({ ran: false });
  const runOpening = useCallback(() => {
    const state = opening.current;
    if (state.ran) return;
    state.ran = true;
    clearTimeout(state.timer);
    afterNextFrame(() => {
      if (isMounted()) _loadChatHistory();
    });
  }, [isMounted, _loadChatHistory]);
  useEffect(() => {
    const state = opening.current;
    if (chat.messages.length === 0) runOpening();
    // A list that never draws a row (no room for one) still opens.
    else state.timer = setTimeout(runOpening, OPENING_WAIT_MS);
    return () => clearTimeout(state.timer);
    // Once, on the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const speak = useCallback(
    (message: ChatMessage) => void chat.speakMessage(message.content, message.companionId ?? undefined),
    [chat],
  );

  const _sendMessage = async ({ isQuickAction = false }: { isQuickAction?: boolean } = {}) => {
    // Like the disabled send button: nothing is sent while a reply is on its way (Enter included).
    if (chat.isLoading) return;
    const content = text.trim();
    if (content === '') return;
    const user = auth.user;
    if (!user) return;
    // Too long for the backend: said under the field, and the text stays to be shortened.
    if (chatMessageLimitError(content) !== null) return;
    setText('');
    if (!sizesFieldsToContent && inputRef.current) inputRef.current.style.height = '';
    const result = await chat.sendMessage(content, user.id, isQuickAction);
    // Another account signed in meanwhile: the message waits on the device for its own; nothing is said to this one.
    if (!isMounted() || auth.user?.id !== user.id) return;
    showSendFailure(appNavigator, result);
    _scrollToBottom();
  };

  const _handleSuggestedAction = (id: string) => {
    switch (id) {
      case 'breathing':
        openBreathingFromChat(appNavigator);
        break;
      case 'meditation':
        openMeditationFromChat(appNavigator);
        break;
      case 'mood':
        navigation.goToMood();
        break;
      case 'journal':
        openJournalFromChat(appNavigator);
        break;
      case 'dashboard':
        navigation.goToDashboard({ section: 'quick_tools' });
        break;
      default:
        break;
    }
  };

  const goBack = async () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    await delay(BACK_DELAY_MS);
    if (isMounted()) navigation.goToDashboard();
  };
  // The system back action leaves the same way as the app bar's arrow.
  useInnerBackHandler(() => void goBack());

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _sendMessage();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void _sendMessage();
    }
  };

  const tooLong = chatMessageLimitError(text);
  const companion = chat.selectedCompanion;
  const name = getCompanionName(companion);
  const messages = chat.messages;
  const stableMessages = useStableMessages(messages);
  // The unsent marks change without the messages changing: their ids tell the list to redraw.
  const unsentKey = stableMessages
    .filter((message) => chat.isUnsent(message.id))
    .map((message) => (chat.refusalOf(message.id) !== null ? `${message.id}!` : message.id))
    .join(' ');
  const isUnsent = useCallback((id: string) => chat.refusalOf(id) ?? chat.isUnsent(id), [chat]);
  // Older pages of the history are read when the list is scrolled to its top.
  const loadOlder = useCallback(() => {
    if (chat.hasOlderMessages) void chat.loadOlderMessages();
  }, [chat]);
  const suggestions = extractSuggestedActions(messages);

  const speaking = chat.isSpeaking;
  const voiceTip = speaking ? 'Stop speaking' : chat.ttsEnabled ? 'Mute voice' : 'Enable voice';
  const VoiceIcon = chat.ttsEnabled ? (speaking ? VolumeUpIcon : VolumeDownIcon) : VolumeOffIcon;
  const voiceColour = chat.ttsEnabled ? (speaking ? accent : 'inherit') : '#9E9E9E';
  const onVoice = () => {
    if (speaking) void chat.stopSpeaking();
    else {
      void chat.toggleTTS().then((stored) => {
        if (!stored && isMounted()) appNavigator.showSnackBar(VOICE_NOT_SAVED_TEXT, { color: AppColors.error });
      });
    }
  };

  // Typing redraws only the input bar: the app bar and the suggested actions
  // are kept while what they show is unchanged (the list is memoised itself).
  const suggestionKey = suggestions.map((action) => action.id).join(' ');
  const appBar = useMemo(
    () => (
      <AppBar position="static" elevation={0} sx={{ bgcolor: tint, color: darkText }}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Back to Dashboard">
            <IconButton edge="start" aria-label="Back to Dashboard" onClick={() => void goBack()} sx={{ color: darkText }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <CompanionAvatar companionId={companion} size={width * 0.1} />
            <Box sx={{ width: width * 0.03, flexShrink: 0 }} />
            <Box sx={{ minWidth: 0 }}>
              <Box
                component="h1"
                sx={{ m: 0, fontSize: 16, fontWeight: 600, color: darkText, lineHeight: 1.3, overflowWrap: 'anywhere' }}
              >
                Chat with {name}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#4CAF50' }} />
                <Box component="span" sx={{ fontSize: 12, color: accent, lineHeight: 1.3 }}>
                  Online
                </Box>
              </Box>
            </Box>
          </Box>
          <Tooltip title={voiceTip}>
            <IconButton aria-label={voiceTip} onClick={onVoice} data-voice={speaking ? 'speaking' : chat.ttsEnabled ? 'on' : 'off'} sx={{ '&&&': { color: voiceColour } }}>
              <VoiceIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Switch Companion">
            <IconButton
              edge="end"
              aria-label="Switch Companion"
              onClick={() => void appNavigator.push(<CompanionSelectionScreen isChangingCompanion />)}
              sx={{ color: darkText }}
            >
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    ),
    // The callbacks only read state objects that live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [companion, name, speaking, chat.ttsEnabled, width],
  );
  const suggestionRow = useMemo(
    () => (
      <>
        {suggestions.length > 0 && (
          <Box
            role="group"
            aria-label="Suggested actions"
            sx={{
              height: 52,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: '12px',
              overflowX: 'auto',
              scrollbarWidth: 'none',
            }}
          >
            {suggestions.map((action) => {
              const Icon = actionIcons[action.icon];
              return (
                <Chip
                  key={action.id}
                  icon={<Icon sx={{ fontSize: 16, '&&': { color: teal } }} />}
                  label={action.label}
                  clickable
                  onClick={() => _handleSuggestedAction(action.id)}
                  sx={{
                    flexShrink: 0,
                    color: teal,
                    fontWeight: 600,
                    bgcolor: `${teal}14`,
                    border: `1px solid ${teal}59`,
                    '&.MuiChip-clickable:hover': { bgcolor: `${teal}24` },
                  }}
                />
              );
            })}
          </Box>
        )}
      </>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [suggestionKey],
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: tint }}>
      {/* Each part fails on its own: the error card takes its place, and the field still sends. */}
      <ErrorCardBoundary>{appBar}</ErrorCardBoundary>
      <Box sx={{ height: 6, mx: 2, my: 1, borderRadius: '3px', bgcolor: accent, flexShrink: 0 }} />

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ErrorCardBoundary>
          {chat.isLoading && messages.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading messages" sx={{ color: teal }} />
            </Box>
          ) : messages.length === 0 ? (
            <Box
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', px: 3, textAlign: 'center' }}
            >
              <CompanionAvatar companionId={companion} size={width * 0.2} />
              <Typography sx={{ mt: 2, fontSize: 22, fontWeight: 600, color: darkText }}>Hello! I&apos;m {name}</Typography>
              <Typography sx={{ mt: 1, fontSize: 14, color: greyText }}>How can I assist you today?</Typography>
            </Box>
          ) : (
            <ChatMessageList
              ref={listRef}
              messages={stableMessages}
              onSpeak={speak}
              isUnsent={isUnsent}
              unsentKey={unsentKey}
              sideInset={width * 0.04}
              width={width}
              endInset={height * 0.01}
              onReachedTop={loadOlder}
              onRowsDrawn={runOpening}
            />
          )}
        </ErrorCardBoundary>
      </Box>

      <ErrorCardBoundary>{suggestionRow}</ErrorCardBoundary>
      <ErrorCardBoundary>
        <QuickActionButtons />
      </ErrorCardBoundary>

      {tooLong !== null && (
        <Box role="alert" id="chat-message-limit" data-testid="message-limit" sx={{ bgcolor: '#FFFFFF', color: '#C53030', fontSize: 13, px: `${width * 0.04}px`, pt: 1 }}>
          {tooLong}
        </Box>
      )}
      <Box
        component="form"
        ref={inputBar}
        onSubmit={onSubmit}
        sx={{
          bgcolor: '#FFFFFF',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'flex-end',
          px: `${width * 0.04}px`,
          py: `${width * 0.04}px`,
          pb: `calc(${width * 0.04}px + env(safe-area-inset-bottom))`,
        }}
      >
        {/* A plain field: it grows with its text up to four lines by CSS alone, so a key press measures nothing. */}
        <Box
          component="textarea"
          rows={1}
          placeholder="Type your message..."
          aria-label="Message"
          aria-invalid={tooLong !== null}
          aria-describedby={tooLong !== null ? 'chat-message-limit' : undefined}
          autoCapitalize="sentences"
          enterKeyHint="send"
          value={text}
          ref={inputRef}
          onChange={(event: ChangeEvent<HTMLTextAreaElement>) => {
            setText(event.target.value);
            growToFit(event.target);
          }}
          onKeyDown={onKeyDown}
          // A text field matches :focus-visible however it gets focus; a press with a pointer marks it so
          // that the ring shows only when the keyboard brought the focus here.
          onPointerDown={(event: PointerEvent<HTMLTextAreaElement>) => {
            event.currentTarget.dataset.pointerFocus = 'true';
          }}
          onBlur={(event: FocusEvent<HTMLTextAreaElement>) => {
            delete event.currentTarget.dataset.pointerFocus;
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            boxSizing: 'border-box',
            m: 0,
            px: 2.5,
            py: 1.5,
            border: 'none',
            outline: 'none',
            borderRadius: '24px',
            bgcolor: cssColor(AppColors.background),
            color: 'rgba(0, 0, 0, 0.87)',
            font: 'inherit',
            fontSize: '1rem',
            lineHeight: '1.4375em',
            resize: 'none',
            overflowY: 'auto',
            fieldSizing: 'content',
            // Four lines and the padding.
            maxHeight: 'calc(4 * 1.4375em + 24px)',
            '&::placeholder': { color: 'currentColor', opacity: 0.42 },
            '&:focus-visible:not([data-pointer-focus])': { boxShadow: `0 0 0 2px ${teal}` },
          }}
        />
        <Box sx={{ width: width * 0.02, flexShrink: 0 }} />
        <IconButton
          type="submit"
          aria-label="Send"
          disabled={chat.isLoading || tooLong !== null}
          sx={{
            width: 44,
            height: 44,
            mb: '4px',
            flexShrink: 0,
            bgcolor: teal,
            color: '#FFFFFF',
            '&:hover': { bgcolor: teal },
            '&.Mui-disabled': { bgcolor: teal, color: '#FFFFFF' },
          }}
        >
          {chat.isLoading ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <SendIcon fontSize="small" />}
        </IconButton>
      </Box>
    </Box>
  );
}
