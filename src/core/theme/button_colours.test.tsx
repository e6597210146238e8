/*
 * Renders MUI buttons with their own colours under the light theme and checks that hover, press
 * and icon styling do not replace them. No pointer is simulated: the tests read the rules that
 * styling has put into the document's style sheets and judge the declarations. The order of those
 * rules matters, because the last value is taken as the winner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Button } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import ImageIcon from '@mui/icons-material/Image';
import { AppTheme } from './app_theme';

/** Declarations of every style rule that applies to `element` under :hover or :active. */
function pointerRules(element: Element): string[] {
  // Generated class names start with "css-" and tie a rule to this button's styles; the Mui names
  // are shared between buttons.
  const classes = Array.from(element.classList).filter((c) => c.startsWith('css-'));
  const found: string[] = [];
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      // Hover rules can sit inside a media query, so nested lists are walked too.
      if (rule instanceof CSSMediaRule) visit(rule.cssRules);
      else if (rule instanceof CSSStyleRule) {
        const selector = rule.selectorText;
        if (/:hover|:active/.test(selector) && classes.some((c) => selector.includes(c))) found.push(rule.style.cssText);
      }
    }
  };
  // Sheets are walked in document order, which the "last value wins" check relies on.
  for (const sheet of Array.from(document.styleSheets)) visit(sheet.cssRules);
  return found;
}

// Without this, buttons of earlier cases stay in the document and getByRole finds several named
// "Go".
afterEach(() => cleanup());

describe('buttons with colours of their own', () => {
  it.each([
    ['contained', { bgcolor: '#F44336', color: '#FFFFFF' }],
    ['outlined', { borderColor: '#9C27B0', color: '#9C27B0' }],
    ['text', { color: '#F44336' }],
  ] as const)('a %s button keeps them under the pointer and while pressed', (variant, sx) => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Button variant={variant} sx={sx}>
          Go
        </Button>
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    const rules = pointerRules(button);
    // With an empty list the loop below would pass without checking anything.
    expect(rules.length).toBeGreaterThan(0);
    // No pointer rule sets a colour outright ...
    for (const declarations of rules) expect(declarations).not.toMatch(/(^|;\s*)(background-color|background|border-color|color)\s*:/);
    // ... and the tints it sets last (the ones that win) come from the button's own colour.
    for (const name of ['--variant-textBg', '--variant-outlinedBg', '--variant-outlinedBorder']) {
      // Takes the text after the variable's name up to the next semicolon; rules that do not set
      // it drop out.
      const values = rules.map((d) => new RegExp(`${name}:\\s*([^;]+)`).exec(d)?.[1]).filter((v): v is string => v !== undefined);
      expect(values.at(-1)).toMatch(/currentColor/i);
    }
    // #F44336 in decimal: F4 is 244, 43 is 67, 36 is 54.
    if (variant === 'contained') expect(getComputedStyle(button).backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('draws an icon of a raised button in the button\'s text colour', () => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Button variant="contained" startIcon={<ImageIcon data-testid="icon" />} sx={{ bgcolor: '#FFF3E0', color: '#4E342E' }}>
          Share Image
        </Button>
      </ThemeProvider>,
    );
    // No colour, inherit and currentcolor let the icon follow the button's text; whatever remains
    // is a fixed colour.
    const iconRules = Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules))
      .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.selectorText.includes('MuiSvgIcon-root'))
      .map((rule) => rule.style.color)
      .filter((color) => color !== '' && color !== 'inherit' && color !== 'currentcolor');
    expect(iconRules).toEqual([]);
  });
});
