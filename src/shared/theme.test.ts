import { describe, expect, it } from 'vitest';
import { bandThemeScript, parseShellTheme, relativeLuminance, resolveShellTheme } from './theme';

describe('parseShellTheme', () => {
  const cases: Array<[string, unknown, { hex: string; dark: boolean } | undefined]> = [
    ['#FFF doubles each digit', '#FFF', { hex: '#ffffff', dark: false }],
    ['#abc reads as #aabbcc', '#abc', { hex: '#aabbcc', dark: false }],
    ['#171717 with blanks around it', '  #171717\n', { hex: '#171717', dark: true }],
    ['four hex digits', '#abcd', undefined],
    ['five hex digits', '#abcde', undefined],
    ['eight hex digits (alpha)', '#aabbccdd', undefined],
    ['grey #a9a9a9 is dark (0.397)', '#a9a9a9', { hex: '#a9a9a9', dark: true }],
    ['grey #aaaaaa is light (0.402)', '#aaaaaa', { hex: '#aaaaaa', dark: false }],
    ['pure green is light', '#00ff00', { hex: '#00ff00', dark: false }],
    ['pure red is dark', '#ff0000', { hex: '#ff0000', dark: true }],
    ['pure blue is dark', '#0000ff', { hex: '#0000ff', dark: true }],
    ['rgba with zero alpha is refused', 'rgba(0, 0, 0, 0)', undefined],
    ['rgba with a slash alpha', 'rgba(0 0 0 / 0.5)', { hex: '#000000', dark: true }],
    ['rgb with blanks', 'rgb(10 20 30)', { hex: '#0a141e', dark: true }],
    ['capitals with commas', 'RGB(10, 20, 30)', { hex: '#0a141e', dark: true }],
    ['blanks inside the parentheses', 'rgb(  10 ,20,  30  )', { hex: '#0a141e', dark: true }],
    ['a red of 127.5 goes up', 'rgb(127.5, 0, 0)', { hex: '#800000', dark: true }],
    ['a channel of 256', 'rgb(256, 0, 0)', undefined],
    ['a red of 255.4', 'rgb(255.4, 0, 0)', undefined],
    ['a negative channel', 'rgb(-1, 0, 0)', undefined],
    ['a number that is not one', 'rgb(1.2.3, 0, 0)', undefined],
    ['a lone dot', 'rgb(., 0, 0)', undefined],
    ['an alpha that is not a number', 'rgba(1, 2, 3, 1..2)', undefined],
    ['an alpha above one is ignored', 'rgba(255, 255, 255, 5)', { hex: '#ffffff', dark: false }],
    ['a percentage', 'rgb(10%, 0, 0)', undefined],
    ['an exponent', 'rgb(1e2, 0, 0)', undefined],
    ['a single number', 'rgb(255)', undefined],
    ['two numbers run together: no separator between 1, 2 and 3', 'rgb(12 3)', undefined],
    ['three digits and no separators', 'rgb(123)', undefined],
    ['two numbers only', 'rgb(12, 3)', undefined],
    ['five numbers', 'rgb(1, 2, 3, 4, 5)', undefined],
    ['rgba with three numbers and no alpha', 'rgba(1, 2, 34)', { hex: '#010222', dark: true }],
    ['a slash between colour numbers', 'rgb(1/2/3)', undefined],
    ['a missing closing parenthesis', 'rgb(1, 2, 3', undefined],
    ['text after the parenthesis', 'rgb(1, 2, 3) x', undefined],
    ['transparent', 'transparent', undefined],
    ['a named colour', 'black', undefined],
    ['hsl()', 'hsl(0 0% 9%)', undefined],
    ['padded inside beyond 64 characters', `rgb(1,${' '.repeat(60)}2, 3)`, undefined],
    ['exactly 64 characters after trimming', `rgb(1,${' '.repeat(54)}2,3)`, { hex: '#010203', dark: true }],
    ['not a text', 0x171717, undefined],
    ['null', null, undefined],
  ];
  it.each(cases)('%s', (_n, input, expected) => {
    expect(parseShellTheme(input)).toEqual(expected);
  });

  it('the luminance of the threshold greys', () => {
    expect(relativeLuminance(0xa9, 0xa9, 0xa9)).toBeCloseTo(0.397, 3);
    expect(relativeLuminance(0xaa, 0xaa, 0xaa)).toBeCloseTo(0.402, 3);
    expect(relativeLuminance(0, 255, 0)).toBeCloseTo(0.7152, 4);
  });
});

describe('resolveShellTheme', () => {
  const cases: Array<[string, unknown, { hex: string; dark: boolean } | undefined]> = [
    ['light background with a muted colour: the muted colour, light', { background: '#ffffff', muted: '#f4f4f5' }, { hex: '#f4f4f5', dark: false }],
    ['dark background: the background, whatever the muted colour', { background: '#171717', muted: '#333' }, { hex: '#171717', dark: true }],
    ['light background with a dark muted colour: the background decides lightness', { background: '#ffffff', muted: '#000000' }, { hex: '#000000', dark: false }],
    ['light background with no muted colour', { background: '#ffffff' }, { hex: '#ffffff', dark: false }],
    ['light background with an unusable muted colour', { background: '#ffffff', muted: 'transparent' }, { hex: '#ffffff', dark: false }],
    ['a refused background, whatever the muted colour', { background: 'transparent', muted: '#f4f4f5' }, undefined],
    ['a missing background', { muted: '#f4f4f5' }, undefined],
    ['a plain colour text', 'rgb(23, 23, 23)', { hex: '#171717', dark: true }],
    ['a list', ['#ffffff'], undefined],
    ['a number', 42, undefined],
    ['none', undefined, undefined],
    ['null', null, undefined],
  ];
  it.each(cases)('%s', (_n, payload, expected) => {
    expect(resolveShellTheme(payload)).toEqual(expected);
  });
});

describe('bandThemeScript', () => {
  it.each([
    ['dark', { hex: '#171717', dark: true }, "'--bg', '#171717'", "toggle('light', false)"],
    ['light', { hex: '#f4f4f5', dark: false }, "'--bg', '#f4f4f5'", "toggle('light', true)"],
  ])('%s theme', (_n, theme, colour, light) => {
    const script = bandThemeScript(theme);
    expect(script).toContain(colour);
    expect(script).toContain(light);
  });

  it.each([
    ['a page text posing as a colour', { hex: "#000000'); alert(1); ('", dark: true }],
    ['upper-case hex', { hex: '#ABCDEF', dark: true }],
    ['a short hex', { hex: '#abc', dark: true }],
    ['a flag that is not a boolean', { hex: '#abcdef', dark: 'false' as unknown as boolean }],
  ])('refuses %s', (_n, theme) => {
    expect(() => bandThemeScript(theme)).toThrow(/^theme: /);
  });
});
