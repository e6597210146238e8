/*
 * Judges the screen that a Playwright page shows at the moment for accessibility and layout, and
 * returns what it finds as rows naming the screen, the rule and the detail. The measuring runs
 * inside the browser through page.evaluate, so each callback declares its own helpers and only
 * plain values pass in and out. checkScreen first waits for animations, then runs the axe pass and
 * the tap-size pass in that order; the layout and starts-in-view checks are separate calls. The
 * checks work on the live page: they scroll it, and the two text-size emulations rewrite inline
 * font sizes under a shared data-text-scaled mark until restoreText clears them. Calls on one page
 * therefore have to follow each other, not overlap.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** One finding of the accessibility checks, on one screen. */
export interface Finding {
  /**
   * The caller's own name for the stop, copied in unchanged; nothing is read from the page to make
   * it.
   */
  screen: string;
  /**
   * Either the id of an axe rule, such as color-contrast, or one of the fixed names set below:
   * target-size-48, starts-in-view and layout.
   */
  rule: string;
  /**
   * Free text for the reader. For the axe pass it is also part of the key that removes duplicates,
   * so whatever is added to it decides which findings count as the same one.
   */
  detail: string;
}

/** One element whose contrast falls short by the design's choice of colours. */
export interface ContrastAllowance {
  /** What the element is, in words. */
  element: string;
  /** The element or one of its ancestors matches this selector. */
  selector: string;
  /** When given, the element's own text matches this pattern (whole text). */
  text?: string;
  /** Foreground and backgrounds as axe measures them. */
  fg: string;
  /**
   * One match in this list is enough. Colours are compared as exact strings after axe's values are
   * put in lower case, so an entry written as #FFFFFF would match nothing, and a background that
   * differs by one digit stays a finding.
   */
  bg: readonly string[];
}

/**
 * Text whose colours are fixed by the app's design and fall short of WCAG AA:
 * the colour stays, and each element is listed here by where it is (a test
 * id, label or landmark, or the dialog or snack bar it is in), its text and
 * its two colours (foreground on background, as axe measures them). The same
 * colour pair anywhere else is a finding.
 */
export const CONTRAST_ALLOWANCE: readonly ContrastAllowance[] = [
  {
    element: "cyan 0xFF00BCD4 in [data-testid=\"bottom-sheet\"]: \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "\\+\\d+ pts",
    fg: "#00bcd4",
    bg: ["#e6f8fb"],
  },
  {
    element: "blue 0xFF2196F3 in [aria-label=\"Breathing\"]: \"Breathing\"",
    selector: "[aria-label=\"Breathing\"]",
    text: "Breathing",
    fg: "#2196f3",
    bg: ["#e4f2fe"],
  },
  {
    element: "blue 0xFF2196F3 in [data-testid=\"bottom-sheet\"]: \"MENTAL HEALTH CRISIS SUPPORT\", \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "MENTAL HEALTH CRISIS SUPPORT|\\+\\d+ pts",
    fg: "#2196f3",
    bg: ["#e3f2fd", "#e9f5fe"],
  },
  {
    element: "blue 0xFF2196F3 in [data-testid=\"crisis-contact\"]: \"Call or Text N\"",
    selector: "[data-testid=\"crisis-contact\"]",
    text: "Call or Text \\d+",
    fg: "#2196f3",
    bg: ["#ffffff"],
  },
  {
    element: "blue 0xFF2196F3 in [data-testid=\"tutorial-overlay\"]: \"Step N of N\", \"Type freely - it's not just quick replies!\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Step \\d+ of \\d+|Type freely \\- it's not just quick replies!",
    fg: "#2196f3",
    bg: ["#e9f5fe"],
  },
  {
    element: "blue 0xFF2196F3: \"Online\"",
    selector: "body",
    text: "Online",
    fg: "#2196f3",
    bg: ["#d4eaf7"],
  },
  {
    element: "George's 0xFF4A90E2 in [aria-label=\"George\"]: \"George\"",
    selector: "[aria-label=\"George\"]",
    text: "George",
    fg: "#4a90e2",
    bg: ["#c8e0f4"],
  },
  {
    element: "brand teal 0xFF4A9B8F in [aria-label=\"Main\"]: \"Dashboard\"",
    selector: "[aria-label=\"Main\"]",
    text: "Dashboard",
    fg: "#4a9b8f",
    bg: ["#ffffff"],
  },
  {
    element: "brand teal 0xFF4A9B8F in [aria-label=\"Quick messages\"]: \"Cheer me up\", \"Help me calm down\", \"I feel anxious\", \"I need help, who can I call?\" and 1 more",
    selector: "[aria-label=\"Quick messages\"]",
    text: "Cheer me up|Help me calm down|I feel anxious|I need help, who can I call\\?|Tell me about meditation",
    fg: "#4a9b8f",
    bg: ["#d5e8ee"],
  },
  {
    element: "brand teal 0xFF4A9B8F in [data-testid=\"bottom-sheet\"]: \"+N\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "\\+\\d+",
    fg: "#4a9b8f",
    bg: ["#ffffff"],
  },
  {
    element: "brand teal 0xFF4A9B8F in [data-testid=\"tutorial-overlay\"]: \"Step N of N\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Step \\d+ of \\d+",
    fg: "#4a9b8f",
    bg: ["#edf5f4"],
  },
  {
    element: "brand teal 0xFF4A9B8F in a dialog: \"Cancel\", \"Close\", \"Generate\", \"Not Now\" and 3 more",
    selector: "[role=dialog]",
    text: "Cancel|Close|Generate|Not Now|Reset|Save|Send Email",
    fg: "#4a9b8f",
    bg: ["#ffffff"],
  },
  {
    element: "brand teal 0xFF4A9B8F: \"Create N-day perfect streak with all unlocks\", \"Developer Tools\", \"Generate Test Data\", \"Save\" and 1 more",
    selector: "body",
    text: "Create \\d+\\-day perfect streak with all unlocks|Developer Tools|Generate Test Data|Save|Skip for now",
    fg: "#4a9b8f",
    bg: ["#e8f4f8", "#f5f9f8", "#ffffff"],
  },
  {
    element: "green 0xFF4CAF50 in [aria-label=\"Poki\"]: \"Poki\"",
    selector: "[aria-label=\"Poki\"]",
    text: "Poki",
    fg: "#4caf50",
    bg: ["#c9e6d6"],
  },
  {
    element: "green 0xFF4CAF50 in [data-testid=\"bottom-sheet\"]: \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "\\+\\d+ pts",
    fg: "#4caf50",
    bg: ["#edf7ee"],
  },
  {
    element: "green 0xFF4CAF50 in [data-testid=\"crisis-contact\"]: \"Text HOME to N\"",
    selector: "[data-testid=\"crisis-contact\"]",
    text: "Text HOME to \\d+",
    fg: "#4caf50",
    bg: ["#ffffff"],
  },
  {
    element: "green 0xFF4CAF50 in [data-testid=\"tutorial-overlay\"]: \"Step N of N\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Step \\d+ of \\d+",
    fg: "#4caf50",
    bg: ["#edf7ee"],
  },
  {
    element: "green 0xFF4CAF50 in a dialog: \"Log exercise\"",
    selector: "[role=dialog]",
    text: "Log exercise",
    fg: "#4caf50",
    bg: ["#edf7ee"],
  },
  {
    element: "the meditation colour 0xFF5C6BC0 in a dialog: \"Meditation\"",
    selector: "[role=dialog]",
    text: "Meditation",
    fg: "#5c6bc0",
    bg: ["#eff0f9"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [aria-label=\"Progress sections\"]: \"Badges\"",
    selector: "[aria-label=\"Progress sections\"]",
    text: "Badges",
    fg: "#5fb3a1",
    bg: ["#e8f4f8"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [aria-label=\"View all badges\"]: \"View All\"",
    selector: "[aria-label=\"View all badges\"]",
    text: "View All",
    fg: "#5fb3a1",
    bg: ["#ffffff"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [data-testid=\"activity-row\"]: \"Chat with AI Companion\", \"Mental Wellness\", \"Mood Check-in\", \"+N\"",
    selector: "[data-testid=\"activity-row\"]",
    text: "Chat with AI Companion|Mental Wellness|Mood Check\\-in|\\+\\d+",
    fg: "#5fb3a1",
    bg: ["#ffffff"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [data-testid=\"goals-content\"]: \"Back to Today\", \"+N pts\"",
    selector: "[data-testid=\"goals-content\"]",
    text: "Back to Today|\\+\\d+ pts",
    fg: "#5fb3a1",
    bg: ["#eff7f6", "#ffffff"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [data-testid^=\"goal-row-\"]: \"+N pts\"",
    selector: "[data-testid^=\"goal-row-\"]",
    text: "\\+\\d+ pts",
    fg: "#5fb3a1",
    bg: ["#eaf3f3"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in [data-testid^=\"quick-\"]: \"Chat with AI Companion\", \"Mood Check-in\", \"+N pts\"",
    selector: "[data-testid^=\"quick-\"]",
    text: "Chat with AI Companion|Mood Check\\-in|\\+\\d+ pts",
    fg: "#5fb3a1",
    bg: ["#ecf6f4", "#ffffff"],
  },
  {
    element: "goals teal 0xFF5FB3A1 in a dialog: \"Dashboard: Mental Wellness (+N pts)\", \"Let's Continue! 🚀\"",
    selector: "[role=dialog]",
    text: "Dashboard: Mental Wellness \\(\\+\\d+ pts\\)|Let's Continue! 🚀",
    fg: "#5fb3a1",
    bg: ["#eff7f6", "#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [aria-label=\"Log in or sign up\"]: \"Login\", \"Sign Up\"",
    selector: "[aria-label=\"Log in or sign up\"]",
    text: "Login|Sign Up",
    fg: "#718096",
    bg: ["#edf2f1"],
  },
  {
    element: "grey text 0xFF718096 in [aria-label=\"Main\"]: \"Chat\", \"Goals\", \"Mood\", \"Profile\"",
    selector: "[aria-label=\"Main\"]",
    text: "Chat|Goals|Mood|Profile",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [aria-label=\"Notifications\"]: \"Goal Reminder\", \"Mood Reminder\", \"Remember to take deep breaths throughout the day. Even N…\", \"Wellness Tip\" and 2 more",
    selector: "[aria-label=\"Notifications\"]",
    text: "Goal Reminder|Mood Reminder|Remember to take deep breaths throughout the day\\. Even \\d+.*|Wellness Tip|\\d+d|\\d+h",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [aria-label=\"Progress sections\"]: \"Companions\", \"Overview\"",
    selector: "[aria-label=\"Progress sections\"]",
    text: "Companions|Overview",
    fg: "#718096",
    bg: ["#e8f4f8"],
  },
  {
    element: "grey text 0xFF718096 in [aria-label^=\"Quick check-in: \"]: \"Good\", \"Great\", \"Low\", \"Okay\" and 1 more",
    selector: "[aria-label^=\"Quick check-in: \"]",
    text: "Good|Great|Low|Okay|Struggling",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"activity-row\"]: \"+N\"",
    selector: "[data-testid=\"activity-row\"]",
    text: "\\+\\d+",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"badges-card\"]: \"Complete activities to earn your first badge!\", \"N/N earned\"",
    selector: "[data-testid=\"badges-card\"]",
    text: "Complete activities to earn your first badge!|\\d+/\\d+ earned",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"bottom-sheet\"]: \"Available from start\", \"Complete N perfect weeks in a row\", \"Complete N perfect weeks total\", \"Complete your first perfect week\" and 8 more",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "Available from start|Complete \\d+ perfect weeks in a row|Complete \\d+ perfect weeks total|Complete your first perfect week|Earn \\d+ different badges|Earn \\d+ total points|Maintain \\d+ weeks perfect streak|Maintain a \\d+\\-week perfect streak|Star Day: \\d+\\+ stars per day Week starts on Sunday Daily.*|Unlock all companions|Unlock your first new companion|Use the app for \\d+ consecutive days",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"daily-progress-card\"]: \"N/N stars earned\"",
    selector: "[data-testid=\"daily-progress-card\"]",
    text: "\\d+/\\d+ stars earned",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"recent-entry\"]: \"Just now\", \"Nm ago\"",
    selector: "[data-testid=\"recent-entry\"]",
    text: "Just now|\\d+m ago",
    fg: "#718096",
    bg: ["#f5f9f8"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"tone-scroll\"]: \"Balanced, friendly, and professional\", \"Casual, understanding, like talking to a close friend\", \"Customize your AI companion's personality and response…\", \"Enable custom instructions to personalize how your AI…\" and 3 more",
    selector: "[data-testid=\"tone-scroll\"]",
    text: "Balanced, friendly, and professional|Casual, understanding, like talking to a close friend|Customize your AI companion's personality and response.*|Enable custom instructions to personalize how your AI.*|Or choose from these preset tones \\(overrides custom.*|Professional, evidence\\-based, therapeutic approach|Warm, nurturing, and emotionally supportive",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"tutorial-overlay\"]: \"Back\", \"Skip Tutorial\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Back|Skip Tutorial",
    fg: "#718096",
    bg: ["#e9f5fe", "#edf5f4", "#edf7ee", "#f5e9f7", "#ffeee9", "#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid=\"weekly-card\"]: \"Great start! Track daily to see your mood patterns emerge.\", \"N total entry • Keep building this habit! 🌟\"",
    selector: "[data-testid=\"weekly-card\"]",
    text: "Great start! Track daily to see your mood patterns emerge\\.|\\d+ total entry • Keep building this habit! 🌟",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in [data-testid^=\"badge-\"]: \"Companion Seeker\", \"Dedication\", \"Master Unlocked\", \"Point Collector\" and 2 more",
    selector: "[data-testid^=\"badge-\"]",
    text: "Companion Seeker|Dedication|Master Unlocked|Point Collector|Streak Master|Week Warrior",
    fg: "#718096",
    bg: ["#ffffff"],
  },
  {
    element: "grey text 0xFF718096 in a dialog: \"Are you sure you want to logout?\", \"Are you sure you want to permanently delete your account?…\", \"Description (Optional)\", \"Doing okay - neither great nor terrible\" and 8 more",
    selector: "[role=dialog]",
    text: "Are you sure you want to logout\\?|Are you sure you want to permanently delete your account\\?.*|Description \\(Optional\\)|Doing okay \\- neither great nor terrible|Drained|Energized|Goal Title|High|Low|This will create \\d+ days of perfect activity data with: • \\d+.*|Need help\\? Our support team is here for you\\..*|\\d+/\\d+",
    fg: "#718096",
    bg: ["#fef5e7", "#ffffff"],
  },
  {
    element: "grey text 0xFF718096: \"All notifications are processed securely and your data…\", \"By creating an account, you agree to our Terms of Service…\", \"By logging in, you agree to our Terms of Service and…\", \"Choose which types of notifications you want to receive\" and 27 more",
    selector: "body",
    text: "All notifications are processed securely and your data.*|By creating an account, you agree to our Terms of Service.*|By logging in, you agree to our Terms of Service and.*|Choose which types of notifications you want to receive|Confirm Password|Create your account to start your wellness journey|Customize dashboard motivational sayings|Customize how your AI companion responds|Daily reminders to check in with your emotions|Email|Enable or disable all notifications from the app|Full Name|Helpful tips and insights for your mental health|How can I assist you today\\?|Manage your notification preferences|Notifications are sent at optimal times based on your usage.*|OR|Our app is designed to help you achieve a balanced.*|Password|Privacy settings and data usage|Receive reminders and wellness tips|Reminders about your wellness goals and progress|Restart onboarding flow and tutorial|Sign in to continue your wellness journey|Skip|Start tracking your mood to see patterns and insights|Start your journaling journey by writing your first.*|Version \\d+\\.\\d+\\.\\d+ \\(Build \\d+\\)|You can adjust these settings anytime from your profile|\\S+@\\S+|\\d+ entry",
    fg: "#718096",
    bg: ["#e4f1f8", "#e8f4f8", "#f5f9f8", "#f6ece7", "#fefeff", "#ffffff"],
  },
  {
    element: "grey 600 0xFF757575 in [data-testid=\"goal-day-chip\"]: \"Yesterday\"",
    selector: "[data-testid=\"goal-day-chip\"]",
    text: "Yesterday",
    fg: "#757575",
    bg: ["#f5f5f5"],
  },
  {
    element: "grey 600 0xFF757575 in [data-testid^=\"quick-\"]: \"+N pts\"",
    selector: "[data-testid^=\"quick-\"]",
    text: "\\+\\d+ pts",
    fg: "#757575",
    bg: ["#f1f1f1"],
  },
  {
    element: "grey 600 0xFF757575: \"Choose your companion above\"",
    selector: "body",
    text: "Choose your companion above",
    fg: "#757575",
    bg: ["#e8f4f8"],
  },
  {
    element: "grey 500 0xFF9E9E9E in [data-testid=\"bottom-sheet\"]: \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "\\+\\d+ pts",
    fg: "#9e9e9e",
    bg: ["#f5f5f5"],
  },
  {
    element: "grey 500 0xFF9E9E9E in [data-testid^=\"goal-row-\"]: \"+N pts\"",
    selector: "[data-testid^=\"goal-row-\"]",
    text: "\\+\\d+ pts",
    fg: "#9e9e9e",
    bg: ["#f7f7f7"],
  },
  {
    element: "mood purple 0xFF9F7AEA in [data-testid=\"weekly-average\"]: \"😐 Avg Okay\"",
    selector: "[data-testid=\"weekly-average\"]",
    text: "😐 Avg Okay",
    fg: "#9f7aea",
    bg: ["#f3effc"],
  },
  {
    element: "a locked badge's faded description in [data-testid^=\"badge-\"]: \"Complete your first perfect week\", \"Earn N total points\", \"Maintain a N-week perfect streak\", \"Unlock all companions\" and 2 more",
    selector: "[data-testid^=\"badge-\"]",
    text: "Complete your first perfect week|Earn \\d+ total points|Maintain a \\d+\\-week perfect streak|Unlock all companions|Unlock your first new companion|Use the app for \\d+ consecutive days",
    fg: "#aab3c0",
    bg: ["#ffffff"],
  },
  {
    element: "the quote's author line (white at 80 % on teal) in [data-testid=\"quote-capture\"]: \"— Tovalen Team\"",
    selector: "[data-testid=\"quote-capture\"]",
    text: "— Tovalen Team",
    fg: "#dbebe9",
    bg: ["#4a9b8f"],
  },
  {
    element: "Sofia's 0xFFE17B93 in [aria-label=\"Sofia\"]: \"Sofia\"",
    selector: "[aria-label=\"Sofia\"]",
    text: "Sofia",
    fg: "#e17b93",
    bg: ["#e7dce4"],
  },
  {
    element: "error red 0xFFE53E3E in a dialog: \"Delete Account\", \"Logout\"",
    selector: "[role=dialog]",
    text: "Delete Account|Logout",
    fg: "#e53e3e",
    bg: ["#ffffff"],
  },
  {
    element: "error red 0xFFE53E3E: \"Danger Zone\", \"Delete Account\", \"Permanently delete your account and all data\"",
    selector: "body",
    text: "Danger Zone|Delete Account|Permanently delete your account and all data",
    fg: "#e53e3e",
    bg: ["#ffffff"],
  },
  {
    element: "red 0xFFF44336 in [aria-label=\"Emergency\"]: \"Emergency\"",
    selector: "[aria-label=\"Emergency\"]",
    text: "Emergency",
    fg: "#f44336",
    bg: ["#fee8e7"],
  },
  {
    element: "red 0xFFF44336 in [data-testid=\"bottom-sheet\"]: \"MEDICAL EMERGENCY\", \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "MEDICAL EMERGENCY|\\+\\d+ pts",
    fg: "#f44336",
    bg: ["#feeceb", "#ffebee"],
  },
  {
    element: "red 0xFFF44336 in [data-testid=\"crisis-contact\"]: \"Call N\"",
    selector: "[data-testid=\"crisis-contact\"]",
    text: "Call \\d+",
    fg: "#f44336",
    bg: ["#ffffff"],
  },
  {
    element: "mood amber 0xFFF59E0B in [data-testid=\"energy-pill\"]: \"Moderate\"",
    selector: "[data-testid=\"energy-pill\"]",
    text: "Moderate",
    fg: "#f59e0b",
    bg: ["#f5f0e0", "#fef0da"],
  },
  {
    element: "mood amber 0xFFF59E0B in a dialog: \"Moderate\", \"Okay - Getting through the day\"",
    selector: "[role=dialog]",
    text: "Moderate|Okay \\- Getting through the day",
    fg: "#f59e0b",
    bg: ["#fef5e7", "#ffffff"],
  },
  {
    element: "orange 0xFFFF9800 in [data-testid=\"tutorial-overlay\"]: \"Step N of N\" (the first step's colour)",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Step \\d+ of \\d+",
    fg: "#ff9800",
    bg: ["#fff5e6"],
  },
  {
    element: "profile accent 0xFFFF5722 in [data-testid=\"tutorial-overlay\"]: \"Step N of N\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Step \\d+ of \\d+",
    fg: "#ff5722",
    bg: ["#ffeee9"],
  },
  {
    element: "orange 0xFFFF9800 in [aria-label=\"Exercise\"]: \"Exercise\"",
    selector: "[aria-label=\"Exercise\"]",
    text: "Exercise",
    fg: "#ff9800",
    bg: ["#fff3e0"],
  },
  {
    element: "orange 0xFFFF9800 in [data-testid=\"bottom-sheet\"]: \"+N pts\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "\\+\\d+ pts",
    fg: "#ff9800",
    bg: ["#fff5e6"],
  },
  {
    element: "orange 0xFFFF9800 in [data-testid=\"crisis-contact\"]: \"N-N-N-N\"",
    selector: "[data-testid=\"crisis-contact\"]",
    text: "\\d+\\-\\d+\\-\\d+\\-\\d+",
    fg: "#ff9800",
    bg: ["#ffffff"],
  },
  {
    element: "white on the snack bars' fixed colours (info blue, success green, goals teal, error red, warning orange), whatever they say",
    selector: ".MuiSnackbarContent-root",
    fg: "#ffffff",
    bg: ["#2196f3", "#38a169", "#5fb3a1", "#e53e3e", "#ff9800"],
  },
  {
    element: "white on brand teal in [aria-label=\"Log in or sign up\"]: \"Login\", \"Sign Up\"",
    selector: "[aria-label=\"Log in or sign up\"]",
    text: "Login|Sign Up",
    fg: "#ffffff",
    bg: ["#4a9b8f"],
  },
  {
    element: "white on brand teal in [aria-label=\"Morning Calm\"]: \"Share Image\"",
    selector: "[aria-label=\"Morning Calm\"]",
    text: "Share Image",
    fg: "#ffffff",
    bg: ["#4a9b8f"],
  },
  {
    element: "white on brand teal in [aria-label=\"Save\"]: \"Save\"",
    selector: "[aria-label=\"Save\"]",
    text: "Save",
    fg: "#ffffff",
    bg: ["#4a9b8f"],
  },
  {
    element: "white on brand teal in [data-testid=\"bottom-sheet\"]: \"Return to App\"",
    selector: "[data-testid=\"bottom-sheet\"]",
    text: "Return to App",
    fg: "#ffffff",
    bg: ["#4a9b8f"],
  },
  {
    element: "white on brand teal: the user's own message bubbles, whatever they say",
    selector: "[data-testid=\"bubble\"].tv-user",
    fg: "#ffffff",
    bg: ["#4a9b8f"],
  },
  {
    element: "white on goals teal in [data-testid=\"goals-content\"]: \"Retry\"",
    selector: "[data-testid=\"goals-content\"]",
    text: "Retry",
    fg: "#ffffff",
    bg: ["#5fb3a1"],
  },
  {
    element: "white on orange in [data-testid=\"tutorial-overlay\"]: \"Next\"",
    selector: "[data-testid=\"tutorial-overlay\"]",
    text: "Next",
    fg: "#ffffff",
    bg: ["#ff9800"],
  },
  {
    element: "white on green in a dialog: \"Log Exercise\", \"Start exercise now\"",
    selector: "[role=dialog]",
    text: "Log Exercise|Start exercise now",
    fg: "#ffffff",
    bg: ["#4caf50"],
  },
  {
    element: "white on blue / brand teal / green / error red: \"Add Detailed Entry\", \"Create Account\", \"Log In\", \"Logout\" and 2 more",
    selector: "body",
    text: "Add Detailed Entry|Create Account|Log In|Logout|Next|Start Session",
    fg: "#ffffff",
    bg: ["#2196f3", "#4a9b8f", "#4caf50", "#e53e3e"],
  },
];

/**
 * Read once, synchronously, when the module loads. The path starts from this module's folder and
 * not from the working directory, so the checks can be started from anywhere; without axe-core
 * installed, importing the module already throws.
 */
const axeSource = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * Runs axe-core on what the page shows, then scrolls each scrolling box (and
 * the page) through a screenful at a time and checks contrast again at each
 * step, since axe only judges colours of what is on screen. Critical and
 * serious violations are findings, except contrast pairs that the allowance
 * lists for the very element they were found on.
 */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // A reload or navigation gives the page a new window without axe, so its presence is tested on
  // each call. On a page that still has it, the script is not added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // This callback is sent to the browser and cannot see the module's scope. The allowance list
  // therefore comes in as an argument, and its text patterns become regular expressions only in
  // there.
  const found = await page.evaluate(async (allowance) => {
    // Inside this callback the name Node means axe's result node and hides the DOM's own Node.
    // Only the fields that are read below are described.
    type Node = { target: string[]; html: string; any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[] };
    type Violation = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run: (context: Element | Document, options: object) => Promise<{ violations: Violation[] }> } }).axe;
    // Keyed by rule and detail, because the same element can fail in the full run and again at
    // several scroll steps. Setting the same key again leaves one finding.
    const out = new Map<string, { rule: string; detail: string }>();
    // True only when a single entry fits in all respects: both colours, the place and the text.
    // Each doubtful case, such as missing colours or an element that cannot be found again,
    // answers false, so the violation is reported and not swallowed.
    const allowed = (node: Node): boolean => {
      // The measured colours sit in the data of the color-contrast check, which can be null or
      // absent, hence the optional steps and the test that follows.
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      if (!data?.fgColor || !data.bgColor) return false;
      const fg = data.fgColor.toLowerCase();
      const bg = data.bgColor.toLowerCase();
      let el: Element | null;
      try {
        // The target is a list of selector parts, joined here into one descendant selector.
        // querySelector throws on a selector it cannot parse; the catch turns that into null,
        // which leads to not allowed.
        el = document.querySelector(node.target.join(' '));
      } catch {
        el = null;
      }
      if (!el) return false;
      // textContent takes in the text of all descendants with its line breaks and indents. Folding
      // the white space lets a label split over elements, such as +10, a line break and pts,
      // compare as the single text +10 pts.
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      // closest also tests the element itself, so the selector may name the text's own element or
      // an ancestor. The group inside the anchors matters: for Login|Sign Up it binds both
      // alternatives to the whole text, while without it Login now would match too. An entry
      // without a text accepts whatever the element says.
      return allowance.some(
        (entry) => entry.fg === fg && entry.bg.includes(bg) && el.closest(entry.selector) !== null && (entry.text === undefined || new RegExp(`^(?:${entry.text})$`).test(text)),
      );
    };
    // Where the finding is, in terms that outlive a build: the nearest test id, label or landmark, and the text.
    const whereIs = (target: string[]): string => {
      // When the element cannot be found again the place is left empty, and the finding still
      // carries axe's selector and the start of the HTML.
      let el: Element | null;
      try {
        el = document.querySelector(target.join(' '));
      } catch {
        el = null;
      }
      if (!el) return '';
      const hook = el.closest('[data-testid], [aria-label], [role=dialog], nav, [role=status]');
      // An element with both attributes is named by its test id. The result is null when the
      // nearest hook matched only as a landmark or by its role.
      const attr = hook ? (['data-testid', 'aria-label'].find((a) => hook.hasAttribute(a)) ?? null) : null;
      // Gives for example [data-testid="bottom-sheet"] for a hook with a test id, nav for a
      // navigation landmark without either attribute, [role=dialog] for a plain dialog, and body
      // when no ancestor matches.
      const within = hook ? (attr ? `[${attr}="${hook.getAttribute(attr)}"]` : hook.tagName.toLowerCase() === 'nav' ? 'nav' : `[role=${hook.getAttribute('role')}]`) : 'body';
      return ` {within ${within} text "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}"}`;
    };
    // Shared by the full run and each scroll step, so both go through the same severity filter,
    // the same allowance and the same removal of duplicates.
    const collect = (violations: Violation[]) => {
      for (const violation of violations) {
        // axe also reports moderate and minor impacts, and the impact may be null; those are
        // dropped here, before the allowance is consulted.
        if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
        for (const node of violation.nodes) {
          // The allowance speaks only about contrast. A violation of another rule on the very same
          // element is still reported.
          if (violation.id === 'color-contrast' && allowed(node)) continue;
          const data = node.any.find((check) => check.id === 'color-contrast')?.data;
          const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]` : '';
          // The text is cut to 100 characters of HTML to stay readable in a list. The place is
          // added for contrast only, where it gives what a new allowance entry needs: a hook, the
          // text and the two colours.
          const detail = `${node.target.join(' ')}${colours}${violation.id === 'color-contrast' ? whereIs(node.target) : ''} ${node.html.replace(/\s+/g, ' ').slice(0, 100)}`;
          out.set(`${violation.id} ${detail}`, { rule: violation.id, detail });
        }
      }
    };
    // The one run with axe's full default rules, made at the scroll positions the page has on
    // arrival. The later runs repeat contrast alone, since that is what depends on what has been
    // scrolled into view.
    collect((await axe.run(document, { resultTypes: ['violations'] })).violations);

    // What scrolls: the page and every box that scrolls down (not the rows that only scroll sideways).
    // With a dialog or sheet open, only what it holds (the screen below is covered).
    const topLayer = document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root');
    // With several dialogs or sheets open, the last in document order is taken as the top one.
    // With none open, every box is in scope.
    const inScope = (box: Element) => !topLayer.length || topLayer[topLayer.length - 1].contains(box);
    // The page's own scrolling element comes first, then the boxes inside the body in document
    // order. They are worked through one at a time, and each is put back before the next one
    // moves.
    const scrollers = [document.scrollingElement as HTMLElement, ...document.querySelectorAll<HTMLElement>('body *')].filter((box) => {
      if (box.closest('[aria-hidden=true], [inert]') || (box !== document.scrollingElement && !inScope(box))) return false;
      if (box === document.scrollingElement && topLayer.length) return false;
      const style = getComputedStyle(box);
      // The page itself scrolls whatever its overflow-y says, so only the other boxes are tested
      // for auto or scroll.
      const scrolls = box === document.scrollingElement || /auto|scroll/.test(style.overflowY);
      // The 8 px of slack skip boxes that barely overflow: 605 px of content in a 600 px box is
      // left out, 620 px is walked through. A box without height shows nothing to judge.
      return scrolls && style.visibility !== 'hidden' && box.scrollHeight > box.clientHeight + 8 && box.clientHeight > 0;
    });
    // Two animation frames, because the first callback still runs before its frame is painted. By
    // the second, the scrolled position has been drawn and scroll handlers have had a chance to
    // update what is shown.
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (const box of scrollers) {
      const start = box.scrollTop;
      // Four fifths of the box's height, so neighbouring screenfuls overlap and a text cut at one
      // edge is whole in the next. The floor of 80 px keeps very low boxes from being walked in
      // tiny steps.
      const step = Math.max(80, Math.floor(box.clientHeight * 0.8));
      // The bound lies one step past the furthest position so that the clamped last screenful is
      // visited as well. For 1500 px of content in a 600 px box the step is 480 and the furthest
      // position 900: top is 480, then 960, which is clamped to 900.
      for (let top = step; top < box.scrollHeight - box.clientHeight + step; top += step) {
        box.scrollTop = Math.min(top, box.scrollHeight - box.clientHeight);
        await settle();
        // Limits axe to the box that moved; the rest of the screen has not changed since the last
        // run.
        const context = box === document.scrollingElement ? document : box;
        collect((await axe.run(context, { runOnly: ['color-contrast'], resultTypes: ['violations'] })).violations);
        // Ends once the bottom is reached, with 1 px of tolerance because scroll positions can be
        // fractional. Without it, a further step could judge the same screenful twice.
        if (box.scrollTop >= box.scrollHeight - box.clientHeight - 1) break;
      }
      // Puts the box back where it was found, so that boxes nested in it or after it, and the
      // checks that follow, meet the screen as it was.
      box.scrollTop = start;
    }
    return [...out.values()];
  }, CONTRAST_ALLOWANCE as ContrastAllowance[]);
  return found.map(({ rule, detail }) => ({ screen, rule, detail }));
}

/**
 * Every control on the page can be hit within 48 × 48 CSS pixels around its
 * centre: a tap 23 px off the centre in each direction still lands on it.
 * Controls are scrolled into view one by one; hidden ones are skipped.
 */
export async function targetSizeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Tests by hitting and not by the drawn size, so a small icon with a larger invisible touch area
  // passes, while a large button partly covered by a neighbour does not.
  const small = await page.evaluate(() => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=tab], [role=slider], [role=radio], [role=menuitem], [role=option], .MuiSlider-thumb';
    const found: string[] = [];
    const topLayer = document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root');
    // Behind an open dialog or sheet the controls are covered and would all miss, so only the
    // topmost layer is searched when there is one.
    const scope: ParentNode = topLayer.length ? topLayer[topLayer.length - 1] : document;
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      if (el.matches(':disabled, [aria-disabled=true], .Mui-disabled')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A field's own box is its visible outline; a native input styled away (switches, check boxes) lies under its control.
      // A slider is taken by its thumb, which the selector lists.
      if (el.matches('input[type=range]')) continue;
      if (el.matches('input[type=checkbox], input[type=radio]') && Number(style.opacity) === 0) continue;
      if (el.matches('textarea') && el.getBoundingClientRect().height === 0) continue;
      let rect = el.getBoundingClientRect();
      // Skips what takes up no room, including controls inside an ancestor with display: none,
      // whose own computed display does not tell.
      if (rect.width === 0 || rect.height === 0) continue;
      // Centred so that the points 23 px to each side have the best chance of lying inside the
      // viewport, where they can be tested.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      for (let box = el.parentElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (!/auto|scroll/.test(b.overflowY)) box.scrollTop = 0;
        if (!/auto|scroll/.test(b.overflowX)) box.scrollLeft = 0;
      }
      // Measured again because the scrolling has moved the control; the first measurement served
      // only to skip empty ones.
      rect = el.getBoundingClientRect();
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      // Half of 48 is 24, and one pixel less keeps the points just inside the edge. A 48 px square
      // centred at 100,200 spans 76 to 124 across, so 77 and 123 hit it; one 40 px wide spans 80
      // to 120, and both miss unless its touch area reaches further.
      const points = [
        [cx - 23, cy],
        [cx + 23, cy],
        [cx, cy - 23],
        [cx, cy + 23],
      ];
      const misses = points.filter(([x, y]) => {
        // elementFromPoint gives null outside the viewport. Such a point says nothing about the
        // control's size, so it is not counted as a miss.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        // A snack bar passing over the control is no fault of its size.
        if (hit?.closest('.MuiSnackbar-root')) return false;
        // A hit on an icon or label inside the control counts as the control. A hit on an ancestor
        // or a neighbour is a miss, since the tap would not arrive here.
        return !hit || !(el === hit || el.contains(hit));
      });
      if (misses.length) {
        const name = el.getAttribute('aria-label') ?? el.innerText?.trim() ?? el.tagName;
        // One finding per control, however many of its four points miss. The size printed is the
        // drawn box and not the area that can be hit, so a control covered from the side can
        // appear with ample numbers.
        found.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name.replace(/\s+/g, ' ').slice(0, 60)}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
      }
    }
    return found;
  });
  return small.map((detail) => ({ screen, rule: 'target-size-48', detail }));
}

/** Both checks on the screen shown now. */
export async function checkScreen(page: Page, screen: string): Promise<Finding[]> {
  // Let entry animations (dialogs, sheets, fades) finish before measuring colours and boxes.
  await page.waitForTimeout(450);
  // A snack bar still fading in or out is measured once it has settled (or gone): its colours are mixed
  // with what lies beneath while it fades.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('.MuiSnackbar-root, .MuiSnackbarContent-root')].every((el) => {
          // Opacity is not inherited in computed style, so the factors of all ancestors are
          // multiplied: a bar at 1 inside a wrapper at 0.5 counts as 0.5 and is waited for. With
          // no snack bar the list is empty and passes at once. A bar that stays half transparent
          // holds the wait until its timeout, after which the checks go on regardless.
          let opacity = 1;
          for (let node: HTMLElement | null = el; node; node = node.parentElement) opacity *= parseFloat(getComputedStyle(node).opacity);
          return opacity === 0 || opacity === 1;
        }),
      undefined,
      { timeout: 1500, polling: 50 },
    )
    .catch(() => undefined);
  // Runs before the size check because it puts the boxes it scrolls back, whereas the size check
  // leaves them at the last control it brought into view.
  const found = await axeFindings(page, screen);
  found.push(...(await targetSizeFindings(page, screen)));
  // Resets the page's own scrolling only. Boxes that scroll inside it keep the position the size
  // check left them in.
  await page.evaluate(() => window.scrollTo(0, 0));
  return found;
}

/**
 * Layout findings known not to hold yet, by the stop they are found at (its
 * name's start) and a pattern of the finding, with the reason; the fixes are
 * under way. They are printed, not failed on. Every other finding fails.
 * Remove an entry once it passes.
 */
export const KNOWN_LAYOUT_GAPS: readonly { stop: string; finding: RegExp; reason: string }[] = [
  {
    stop: 'mood',
    finding: /^text cut at the bottom: text "\d+"$/,
    reason: 'the week chart\'s day numbers under its bottom edge: the chart is being redrawn',
  },
  {
    stop: 'create goal dialog',
    finding: /^text cut with an ellipsis: label "Description \(Optional\)"/,
    reason: 'at 200 % text the floating label of an outlined field is wider than the field: it sits in the outline\'s notch, which cannot take two lines',
  },
];

/**
 * One line per finding, in the order given; an empty list gives an empty string. A line reads for
 * example: mood · target-size-48 · button "Next" 40x40.
 */
export function formatFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen} · ${f.rule} · ${f.detail}`).join('\n');
}

/**
 * Emulates the phone's text size setting: every element's font size times
 * `factor` (as the system font scale does to the app's text), once for what
 * the page shows now.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    // Elements already marked are left out, so calling this twice on the same content does not
    // multiply a size twice.
    const elements = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => !el.dataset.textScaled);
    // All sizes are read before the first one is written, because font size is inherited. With a
    // factor of 2, a 16 px parent set to 32 px first would make an inheriting child read 32 and
    // end at 64.
    const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize));
    elements.forEach((el, i) => {
      // Elements without a readable size, and SVG elements, are neither changed nor marked.
      if (!Number.isFinite(sizes[i]) || el instanceof SVGElement) return;
      el.style.fontSize = `${sizes[i] * f}px`;
      el.dataset.textScaled = 'true';
    });
  }, factor);
}

/**
 * Emulates the browser's minimum font size setting: every text smaller than
 * `px` is drawn at `px`, once for what the page shows now.
 */
export async function raiseMinimumFontSize(page: Page, px: number): Promise<void> {
  // Works in the same two passes as enlargeText, reading everything before writing, so a raised
  // parent cannot alter what is read for its children.
  await page.evaluate((min) => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => !el.dataset.textScaled);
    const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize));
    elements.forEach((el, i) => {
      if (!Number.isFinite(sizes[i]) || el instanceof SVGElement) return;
      if (sizes[i] < min) el.style.fontSize = `${min}px`;
      // The mark is set even where the text was large enough: with a minimum of 16, a 12 px text
      // becomes 16 and a 20 px text stays, yet both are marked. As enlargeText skips marked
      // elements, the two emulations do not add up; restoreText has to run between them.
      el.dataset.textScaled = 'true';
    });
  }, px);
}

/**
 * The controls a screen is for must be on screen, uncovered, when it opens
 * (no scrolling first): the Play button, the message field, "Add Goal".
 */
export async function startsInViewFindings(page: Page, screen: string, controls: readonly { name: string; selector: string }[]): Promise<Finding[]> {
  const missing = await page.evaluate((wanted) => {
    const out: string[] = [];
    for (const { name, selector } of wanted) {
      // Takes the first match outside hidden or inert content, so a copy on a screen that is
      // mounted but set aside does not stand in for the visible control.
      const el = [...document.querySelectorAll<HTMLElement>(selector)].find((candidate) => !candidate.closest('[aria-hidden=true], [inert]'));
      // A selector that matches nothing is itself a finding, so a renamed label or test id shows
      // up here and does not make the check pass silently.
      if (!el) {
        out.push(`${name}: not found`);
        continue;
      }
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      // The probe lies at most 20 px below the top edge: 15 px down in a control 30 px high, but
      // 20 px down in one of 300 px. A tall control is thus judged near its start and not deep in
      // its middle.
      const y = rect.top + Math.min(rect.height / 2, 20);
      // The whole control must lie inside the window, with 1 px of tolerance for fractional
      // layout. This is stricter than the reach test in layoutFindings, which scrolls first and
      // accepts a control that is partly in view.
      if (rect.bottom > innerHeight + 1 || rect.top < -1 || rect.right > innerWidth + 1 || rect.left < -1) {
        out.push(`${name} starts off-screen (${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}x${Math.round(rect.height)} in ${innerWidth}x${innerHeight})`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) {
        // An SVG element can be on top and has no innerText, which is why the text falls back to
        // empty.
        const cover = hit ? `${hit.tagName.toLowerCase()} "${((hit as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 50)}"` : 'nothing';
        out.push(`${name} is covered by ${cover}`);
      }
    }
    return out;
  }, controls as { name: string; selector: string }[]);
  return missing.map((detail) => ({ screen, rule: 'starts-in-view', detail }));
}

/** Undoes `enlargeText`, so the walk goes on at the normal size. */
export async function restoreText(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Finds elements by the mark and not by their size, so it undoes raiseMinimumFontSize as well
    // as enlargeText.
    for (const el of document.querySelectorAll<HTMLElement>('[data-text-scaled]')) {
      // An empty value removes the inline size and hands the text back to the style sheets.
      // Removing the mark with it makes the element eligible for the next emulation.
      el.style.fontSize = '';
      delete el.dataset.textScaled;
    }
  });
}

/**
 * What a user cannot read or reach on the screen shown now: a page that
 * scrolls sideways, text cut by a box that does not scroll (ellipses and
 * line clamps are the design's and pass), and controls that cannot be
 * brought into view uncovered.
 */
export async function layoutFindings(page: Page, screen: string): Promise<Finding[]> {
  // The passes run in a deliberate order: those that measure the screen as it stands come first,
  // and the two that scroll texts and controls into view come last, since they move what the
  // others compare.
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    // Also serves as the key for duplicates, so two elements with the same tag and the same first
    // 50 characters are reported as one in the text passes.
    const label = (el: Element) => `${el.tagName.toLowerCase()} "${((el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 50)}"`;
    // Visibility is inherited, so a hidden ancestor shows up here. Opacity and display are the
    // element's own values, which is why several passes also drop boxes without a size.
    const visible = (el: Element) => {
      if (el.closest('[aria-hidden=true], [inert], [hidden]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // scrollIntoView also scrolls boxes that only clip; put those back where they were.
    const reveal = (el: Element, block: ScrollLogicalPosition) => {
      el.scrollIntoView({ block, inline: 'nearest' });
      for (let box = el.parentElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (!/auto|scroll/.test(b.overflowY)) box.scrollTop = 0;
        if (!/auto|scroll/.test(b.overflowX)) box.scrollLeft = 0;
      }
    };
    // A floating button (fixed itself) is a bar of its own over what scrolls beneath it.
    const containerOf = (el: Element) => {
      // Starts at the element itself and climbs to the nearest box that really scrolls, floats or
      // is a dialog, with the body as the last resort. Two texts are compared for overlap only
      // when they share this container.
      for (let box: HTMLElement | null = el as HTMLElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if ((/auto|scroll/.test(b.overflowY) && box.scrollHeight > box.clientHeight + 1) || b.position === 'fixed' || b.position === 'sticky' || box.getAttribute('role') === 'dialog') return box;
      }
      return document.body;
    };
    const scroller = document.scrollingElement as HTMLElement;
    if (scroller.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${scroller.scrollWidth} px wide in ${vw}`);
    const topLayer = document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root');
    const scope: ParentNode = topLayer.length ? topLayer[topLayer.length - 1] : document;
    // A screen's own scrolling box that also scrolls sideways (rows meant to scroll sideways scroll only so).
    for (const box of scope.querySelectorAll<HTMLElement>('*')) {
      const b = getComputedStyle(box);
      // (A row that scrolls sideways computes overflow-y auto too, but has nothing to scroll down to.)
      const vertical = /auto|scroll/.test(b.overflowY) && box.scrollHeight > box.clientHeight + 1;
      // Both directions must overflow. A row of chips that scrolls only sideways passes, while a
      // screen's main box that scrolls down and can also be pushed sideways is reported.
      if (vertical && /auto|scroll/.test(b.overflowX) && box.scrollWidth > box.clientWidth + 1 && visible(box)) {
        const right = box.getBoundingClientRect().right;
        // Of the visible descendants that reach past the right edge, the last in document order is
        // named. Wrappers come before their contents there, so this tends to point at the content
        // and not at its container.
        const past = [...box.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > right + 1 && visible(el)).pop();
        out.push(`scrolls sideways: ${box.tagName.toLowerCase()}.${[...box.classList].filter((c) => !c.startsWith('css-')).join('.')} ${box.scrollWidth} px wide in ${box.clientWidth}${past ? ` (past its edge: ${label(past)})` : ''}`);
      }
    }

    // A box (a dialog's content) that scrolls sideways only because a text in it does not wrap.
    for (const box of scope.querySelectorAll<HTMLElement>('*')) {
      const b = getComputedStyle(box);
      if (!/auto|scroll/.test(b.overflowX) || box.scrollWidth <= box.clientWidth + 1 || !visible(box)) continue;
      // Looks for a single element with text of its own that is wider than the whole box. In a 300
      // px box a text of 340 px is reported, whereas five chips of 100 px each are not, since none
      // of them alone is too wide.
      const wide = [...box.querySelectorAll<HTMLElement>('*')].find(
        (el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) && el.scrollWidth > box.clientWidth + 1,
      );
      if (wide) out.push(`scrolls sideways to show a text: ${box.tagName.toLowerCase()}.${[...box.classList].filter((c) => !c.startsWith('css-')).join('.')} ${box.scrollWidth} px wide in ${box.clientWidth} (${label(wide)})`);
    }

    // Texts drawn over each other.
    const leaves = [...scope.querySelectorAll<HTMLElement>('body *, [role=dialog] *')].filter(
      (el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    );
    // Measured once and kept at the same indexes as the texts, because the loop below compares
    // every pair and would otherwise measure each element again and again.
    const boxes = leaves.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // An element inside another, such as a bold word in a sentence, naturally lies within its
        // parent's box.
        if (leaves[i].contains(leaves[j]) || leaves[j].contains(leaves[i])) continue;
        // Content scrolled under a bar of its screen is not an overlap.
        if (containerOf(leaves[i]) !== containerOf(leaves[j])) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Small contacts from line height and rounding are let through: the overlap must exceed 2
        // px both ways and a fifth of the smaller box. For boxes of 100 by 20 and 60 by 20 the
        // limit is 240 square pixels, so 40 by 5 passes and 40 by 10 is reported.
        if (w > 2 && h > 2 && w * h > 0.2 * Math.min(a.width * a.height, b.width * b.height)) {
          out.push(`texts overlap: ${label(leaves[i])} and ${label(leaves[j])}`);
        }
      }
    }

    // Text that does not fit its own box: cut with an ellipsis or a line clamp, or spilling out
    // (to be cut or scrolled sideways by a box around it). Only texts marked as shortened on
    // purpose (data-clamp: a preview whose whole text is a tap away) may be cut.
    const seen = new Set<string>();
    for (const el of scope.querySelectorAll<HTMLElement>('body *, [role=dialog] *')) {
      // Only elements that hold a text node of their own are judged, so a cut text is reported at
      // its element and not once more for each wrapper.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText || !visible(el) || el.closest('[data-clamp], svg')) continue;
      const style = getComputedStyle(el);
      // An inline element has no client box to measure against, and form fields scroll their own
      // value, so neither can be judged this way.
      if (style.display === 'inline' || el.clientWidth === 0 || el.matches('input, textarea, select')) continue;
      // Text for screen readers only (a clipped 1 px box) is not drawn, so it cannot be cut.
      const readerOnly = style.overflow === 'hidden' && el.clientWidth <= 1 && el.clientHeight <= 1 && /rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)/.test(style.clip);
      if (readerOnly) continue;
      const clamped = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1;
      // The extent of its own text (not of an icon or a touch target beside it), against the element's
      // inner box. Spaces kept at line ends (pre-wrap) hang past the box by design and do not count.
      const box = el.getBoundingClientRect();
      // The edges inside border and padding; clientLeft is the width of the left border. With the
      // box at 10, a border of 1, a client width of 200 and 16 px of padding on each side, the
      // text may run from 27 to 195.
      const inner = { left: box.left + el.clientLeft + parseFloat(style.paddingLeft), right: box.left + el.clientLeft + el.clientWidth - parseFloat(style.paddingRight) };
      let spills = false;
      if (!/pre-wrap|break-spaces/.test(style.whiteSpace)) {
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent!.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // A range over the text gives a rectangle for each drawn line, so one overlong line is
          // noticed even when the others fit.
          for (const line of range.getClientRects()) {
            if (line.width > 0 && (line.left < inner.left - 1 || line.right > inner.right + 1)) spills = true;
          }
        }
      }
      // With an ellipsis, the element's own scroll width tells whether something was cut.
      // Otherwise the line rectangles decide, because scroll width would also count an icon or a
      // touch area beside the text. An element that scrolls sideways itself is not cut.
      const tooWide = (style.textOverflow === 'ellipsis' ? el.scrollWidth > el.clientWidth + 1 : spills) && style.overflowX !== 'auto' && style.overflowX !== 'scroll';
      if (!clamped && !tooWide) continue;
      const key = label(el);
      if (seen.has(key)) continue;
      // The set is shared with the clipping pass below, so a text reported here is not reported
      // there a second time.
      seen.add(key);
      const how = clamped ? 'cut after its lines' : style.textOverflow === 'ellipsis' ? 'cut with an ellipsis' : 'wider than its box';
      // The patterns in KNOWN_LAYOUT_GAPS are written against this wording, including the tag name
      // and quoted text from the label, so a change here has to be made there too.
      out.push(`text ${how}: ${key} (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
    }

    // Text cut off by a box that clips without scrolling.
    for (const el of scope.querySelectorAll<HTMLElement>('body *, [role=dialog] *')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText || !visible(el)) continue;
      const style = getComputedStyle(el);
      // Shortening by ellipsis or line clamp has been judged in the pass above; here only boxes
      // that cut without a sign are of interest.
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (el.getBoundingClientRect().width === 0) continue;
      // Brought into view as a user would scroll to it; then every box that does not show all of it cuts it.
      reveal(el, 'nearest');
      // Read after the scrolling above, since the comparison with the surrounding boxes holds only
      // for the position the text now has.
      const rect = el.getBoundingClientRect();
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const b = getComputedStyle(box);
        // An ancestor that shortens its text on purpose ends the climb, so its inner elements are
        // not reported as cut by it.
        if (b.textOverflow === 'ellipsis' || b.webkitLineClamp !== 'none') break;
        const clipsX = b.overflowX !== 'visible';
        const clipsY = b.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrolls = /auto|scroll/.test(b.overflowX + b.overflowY);
        const r = box.getBoundingClientRect();
        // No overlap at all. For a box that only clips, this means the text belongs to something
        // not shown at the moment. For a scrolling box it is no excuse, as the text has just been
        // scrolled towards the view, so it goes on to be reported as out of reach.
        const outside = rect.right <= r.left || rect.left >= r.right || rect.bottom <= r.top || rect.top >= r.bottom;
        if (outside && !scrolls) break; // a panel or slide that is not shown
        // Text taller or wider than a scrolling box is read by scrolling through it (the boxes
        // around that box clip the scrolling box, not the text).
        if (scrolls && (rect.height > r.height || rect.width > r.width)) break;
        const cutX = clipsX && (rect.left < r.left - 1 || rect.right > r.right + 1);
        const cutY = clipsY && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1);
        if (cutX || cutY) {
          const key = label(el);
          // The word after the colon is the tag from the label, so a number in an SVG chart reads:
          // text cut at the bottom: text "12". One of the patterns in KNOWN_LAYOUT_GAPS expects
          // exactly this form.
          if (!seen.has(key)) out.push(`text ${scrolls ? 'out of reach in a scrolling box' : `cut ${cutX ? 'at the side' : 'at the bottom'}`}: ${key}`);
          seen.add(key);
          // The innermost box that cuts the text is enough; boxes further out would only repeat
          // the finding.
          break;
        }
      }
      if (rect.right > vw + 1 && !seen.has(label(el))) {
        // Boxes that clip count here as well as those that scroll, because the climb above has
        // dealt with them. What remains is text that runs past the window with nothing around it
        // to hold it.
        let scrollsAside = false;
        for (let box = el.parentElement; box; box = box.parentElement) {
          const ox = getComputedStyle(box).overflowX;
          if (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') scrollsAside = true;
        }
        if (!scrollsAside) out.push(`text past the right edge: ${label(el)}`);
      }
    }

    // Controls that cannot be brought into view uncovered.
    const controls = 'button, a[href], input:not([type=hidden]):not([type=range]), textarea, [role=button], [role=checkbox], [role=switch], [role=tab], [role=radio], .MuiSlider-thumb';
    for (const el of scope.querySelectorAll<HTMLElement>(controls)) {
      // In a tab list commonly only the selected tab is in the keyboard order and the others carry
      // tabindex -1, though they can be tapped. Tabs are therefore exempt from the rule that skips
      // controls with that value.
      if (!visible(el) || el.matches(':disabled, [aria-disabled=true], .Mui-disabled, [tabindex="-1"]:not([role=tab])')) continue;
      if (el.matches('input[type=checkbox], input[type=radio]') || (el.matches('textarea') && el.getBoundingClientRect().height === 0)) continue;
      let rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // A snack bar passing over a control goes away by itself; the controls a screen is for are
      // checked apart (startsInViewFindings), snack bar or not.
      const snackBars = [...document.querySelectorAll<HTMLElement>('.MuiSnackbar-root')];
      // Scrolls the control to the given position, updates the outer rect and asks what lies on
      // top there. It returns the covering element too, so that a failure can name it.
      const probe = (block: ScrollLogicalPosition) => {
        reveal(el, block);
        rect = el.getBoundingClientRect();
        // The point is held inside the window because elementFromPoint answers null beyond it. The
        // real position is judged separately by inView, so clamping alone cannot make an
        // off-screen control count as reached.
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max(rect.top + Math.min(rect.height / 2, 20), 0), window.innerHeight - 1);
        // Hidden by visibility and not by display, so nothing shifts while the point is tested.
        // Both loops run in one go without a wait between them, so the bars never disappear on
        // screen.
        for (const bar of snackBars) bar.style.visibility = 'hidden';
        const at = document.elementFromPoint(x, y);
        for (const bar of snackBars) bar.style.visibility = '';
        const inView = rect.bottom > 0 && rect.top < window.innerHeight && rect.right > 0 && rect.left < window.innerWidth;
        return { hit: at, reached: inView && at !== null && (at === el || el.contains(at)) };
      };
      // A control taller than its scrolling box is reached by scrolling to its top edge.
      let { hit, reached } = probe('center');
      // Take a 900 px control in a box spanning 100 to 700: centred, its top lies at -50 and the
      // probe is clamped to 0, above the box. Aligned to the start, its top is at 100 and the
      // probe at 120 lands on it. The outer parentheses keep the braces from being read as a
      // block.
      if (!reached) ({ hit, reached } = probe('start'));
      if (!reached) {
        // Generated class names starting with css- are dropped; the remaining ones help to tell
        // which component lies on top.
        const classes = hit ? [...hit.classList].filter((c) => !c.startsWith('css-')).join('.') : '';
        out.push(`out of reach: ${label(el)}${hit ? ` (covered by ${label(hit)}${classes ? ` .${classes}` : ''})` : ''}`);
      }
    }
    // The passes above have scrolled the screen, so the page goes back to its top before the
    // caller carries on. Scrolling boxes inside it are not reset.
    window.scrollTo(0, 0);
    return out;
  });
  return found.map((detail) => ({ screen, rule: 'layout', detail }));
}
