import { safeFileName } from './file-downloads';

describe('safeFileName', () => {
  it.each([
    ['benchy.gcode', 'benchy.gcode'],
    ['../../etc/passwd', 'passwd'],
    ['folder/sub\\part.stl', 'part.stl'],
    ['..', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
    ['a:b*c?.stl', 'a_b_c_.stl'],
    ['name\u0000.gcode', 'name_.gcode'],
  ])('%j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
