/** Our own drawings of the share targets, in their brand colours and shapes, each centred in a 40 × 40 box. */
export type SharePicture = 'wechat' | 'moments' | 'qq';

/**
 * The svg paints no background, so the white bubbles rely on the element around it for contrast.
 * The second bubble is drawn later and its green outline separates it from the first where they
 * overlap.
 */
function WeChat() {
  // Two speech bubbles with eyes, filling the green box.
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true" data-picture="wechat">
      <path d="M16.5 9 C10.2 9 5.5 13 5.5 17.9 C5.5 20.6 7 23 9.4 24.6 L8.5 27.6 L12 25.8 C13.4 26.2 14.9 26.5 16.5 26.5 C22.8 26.5 27.5 22.5 27.5 17.7 C27.5 13 22.8 9 16.5 9 Z" fill="#fff" />
      <circle cx="12.7" cy="15.6" r="1.5" fill="#2e8b24" />
      <circle cx="20.3" cy="15.6" r="1.5" fill="#2e8b24" />
      <path d="M25.2 17.4 C30.4 17.4 34.5 20.7 34.5 24.8 C34.5 27 33.3 29 31.4 30.3 L32.1 32.8 L29.2 31.3 C28 31.7 26.7 31.9 25.2 31.9 C20 31.9 15.9 28.7 15.9 24.6 C15.9 20.6 20 17.4 25.2 17.4 Z" fill="#fff" stroke="#45b035" strokeWidth="1.4" />
      <circle cx="22" cy="23" r="1.25" fill="#2e8b24" />
      <circle cx="28.4" cy="23" r="1.25" fill="#2e8b24" />
    </svg>
  );
}

/**
 * Listed clockwise from the top. The colours double as React keys, so they must differ, and the 60
 * degree step in Moments fits exactly six.
 */
const BLADES = ['#f44336', '#ff9800', '#ffeb3b', '#4caf50', '#2196f3', '#9c27b0'];

/**
 * The view box is centred on the origin, so rotate turns each blade about the middle of the disc.
 * A blade is a 60 degree wedge of radius 10.5, shifted along its second edge before turning, which
 * staggers the blades around the centre.
 */
function Moments() {
  // The camera aperture of six coloured blades on a white disc, 25 wide.
  return (
    <svg width="25" height="25" viewBox="-12.5 -12.5 25 25" aria-hidden="true" data-picture="moments">
      <circle r="12" fill="#fff" />
      {BLADES.map((c, i) => (
        <path key={c} d="M0 0 L0 -10.5 A10.5 10.5 0 0 1 9.1 -5.25 Z" transform={`rotate(${i * 60}) translate(1.6 -0.9)`} fill={c} />
      ))}
      <circle r="3" fill="#fff" />
    </svg>
  );
}

/**
 * Later shapes cover earlier ones: the scarf must follow the belly and the pupils the eye whites.
 */
function QQ() {
  // The penguin: black body, white face and belly, red scarf, yellow feet.
  return (
    <svg width="30" height="30" viewBox="0 0 30 30" aria-hidden="true" data-picture="qq">
      <ellipse cx="9.5" cy="26.5" rx="4.2" ry="1.8" fill="#ffc107" />
      <ellipse cx="20.5" cy="26.5" rx="4.2" ry="1.8" fill="#ffc107" />
      <path d="M15 2.5 C10.3 2.5 8.3 6.2 8.3 10.2 C6.3 12.7 5 15.8 5.7 18 C6.3 18.6 7.4 17.6 8 16.8 C8.4 19.8 10 22.4 11.2 23.3 C14 24.5 16 24.5 18.8 23.3 C20 22.4 21.6 19.8 22 16.8 C22.6 17.6 23.7 18.6 24.3 18 C25 15.8 23.7 12.7 21.7 10.2 C21.7 6.2 19.7 2.5 15 2.5 Z" fill="#212121" />
      <ellipse cx="15" cy="18.5" rx="5.6" ry="5.2" fill="#fff" />
      <ellipse cx="12.6" cy="8.6" rx="1.5" ry="2" fill="#fff" />
      <ellipse cx="17.4" cy="8.6" rx="1.5" ry="2" fill="#fff" />
      <circle cx="12.9" cy="9" r="0.8" fill="#212121" />
      <circle cx="17.1" cy="9" r="0.8" fill="#212121" />
      <ellipse cx="15" cy="11.8" rx="2.4" ry="1.2" fill="#ffc107" />
      <path d="M8.8 13.2 C12.6 15 17.4 15 21.2 13.2 L21.6 14.8 C17.6 16.8 12.4 16.8 8.4 14.8 Z" fill="#f44336" />
      <path d="M18.6 15.4 L20.6 15 L20.2 19.2 L18.4 18.6 Z" fill="#f44336" />
    </svg>
  );
}

/**
 * The drawings are 40, 25 and 30 pixels wide, so the caller has to centre them. The last return
 * takes every remaining name; a new SharePicture needs its own branch above it.
 */
export function ShareIcon({ name }: { name: SharePicture }) {
  if (name === 'wechat') return <WeChat />;
  if (name === 'moments') return <Moments />;
  return <QQ />;
}
