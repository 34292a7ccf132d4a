import { popupPlacement } from './popups.ts';

describe('where a scripted open shows its window', () => {
  it.each([
    { features: [], want: { width: 800, height: 700 } },
    { features: ['width=520', 'height=380'], want: { width: 520, height: 380 } },
    { features: ['innerWidth=300,innerHeight=200'], want: { width: 300, height: 200 } },
    { features: ['width=20', 'height=5000'], area: { width: 1280, height: 800 }, want: { width: 100, height: 800 } },
    { features: ['left=40', 'top=60', 'width=400', 'height=300'], want: { width: 400, height: 300, x: 40, y: 60 } },
    { features: ['screenX=10', 'screenY=20'], want: { width: 800, height: 700, x: 10, y: 20 } },
    { features: ['width=abc', 'noopener'], want: { width: 800, height: 700 } },
  ])('$features', ({ features, area, want }) => {
    expect(popupPlacement(features, area)).toEqual(want);
  });
});
