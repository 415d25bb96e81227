/*
 * Runs a drawn index through the same chain a capture uses: the gender picks the rules, the index
 * fills the state, and the rules name the state fields and the table to read. Comparing the whole
 * outcome at once exposes a rule that points at the other gender's table, folder, colour or clip.
 */
import { describe, expect, it } from 'vitest';
import { authorDrawn, committedIndex, drawnColours, drawsMale, Gender, rulesFor, shownRow } from './draw-rules';

describe('the draw rules', () => {
  // Row 3 differs between the tables in every field: listwoman's is Taylor Swift (4.jpg,
  // green, Lucky, clip 3), listboy's is Shrek (4.jpeg, red, Unlucky, clip 1).
  it.each([
    [Gender.Male, { male: true, picture: 'boy/4.jpg', caption: 'Taylor Swift, new era unlocked', verdict: 'Lucky', colour: '#00ff40', clip: '3.mp3', placeholder: 'assets/startwomanphoto.gif' }],
    [Gender.Female, { male: false, picture: 'woman/4.jpeg', caption: 'Shrek, fresh from the swamp', verdict: 'Unlucky', colour: '#f54242', clip: '1.mp3', placeholder: 'assets/startboyphoto.gif' }],
    [undefined, { male: false, picture: 'woman/4.jpeg', caption: 'Shrek, fresh from the swamp', verdict: 'Unlucky', colour: '#f54242', clip: '1.mp3', placeholder: 'assets/startboyphoto.gif' }],
  ])('gender %s draws row 3 as the result screen shows it', (gender, shown) => {
    const rules = rulesFor(drawsMale(gender));
    // Both tables are drawn at index 3, so the state holds the clips and colours of both genders
    // and only the rules decide which are read.
    const state = { ...committedIndex(3), ...drawnColours(3, 3) };
    const row = shownRow(rules, state)!;
    expect({
      male: rules.male,
      picture: `${rules.folder}/${row.url}`,
      caption: row.name,
      verdict: row.emt,
      colour: state[rules.colour],
      clip: state[rules.clip],
      placeholder: rules.placeholder,
    }).toEqual(shown);
  });

  it('shows no row before an index is drawn, and finds the author row at 81 only', () => {
    // The undefined indexes are what matter here: shownRow and authorDrawn test for them before
    // looking into a table.
    const none = { womanrandom: undefined, boyrandom: undefined, colorwoman: '', colorboy: '', voiceb: '', voicew: '' };
    expect([shownRow(rulesFor(true), none), shownRow(rulesFor(false), none)]).toEqual([undefined, undefined]);
    expect([authorDrawn(none), authorDrawn(committedIndex(80)), authorDrawn(committedIndex(81))]).toEqual([false, false, true]);
  });
});
