import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * The seal on the walkthrough's closing slide: a wavy-edged green disc with a banknote and coins and
 * a gold ribbon. Fixed artwork; nothing in it changes at run time.
 */
@Component({
  selector: 'vn-you-saved-cash-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: inline-block;
      height: 16rem;
      aspect-ratio: 230 / 200;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
  template: `
    <svg viewBox="0 0 230 200" xmlns="http://www.w3.org/2000/svg" role="img" aria-label="You saved cash">
      <defs>
        <radialGradient id="vn-ysc-disc" cx="50%" cy="45%" r="55%">
          <stop offset="0%" stop-color="#3ccf6e" />
          <stop offset="55%" stop-color="#1c8a45" />
          <stop offset="100%" stop-color="#06240f" />
        </radialGradient>
        <linearGradient id="vn-ysc-gold" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stop-color="#fff1a8" />
          <stop offset="45%" stop-color="#f2c94c" />
          <stop offset="100%" stop-color="#b07a12" />
        </linearGradient>
        <linearGradient id="vn-ysc-gold-dark" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stop-color="#d9a52a" />
          <stop offset="100%" stop-color="#7a520a" />
        </linearGradient>
        <pattern id="vn-ysc-pattern" width="12" height="12" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
          <circle cx="6" cy="6" r="1.3" fill="#ffffff" />
        </pattern>
        <clipPath id="vn-ysc-inner"><circle cx="115" cy="96" r="70" /></clipPath>
        <filter id="vn-ysc-shadow" x="-20%" y="-20%" width="140%" height="150%">
          <feDropShadow dx="0" dy="5" stdDeviation="5" flood-color="#000000" flood-opacity="0.35" />
        </filter>
      </defs>
      <g filter="url(#vn-ysc-shadow)">
        <path d="M115.0 7.5L118.8 9.8L122.1 14.6L125.4 17.2L129.2 15.5L133.7 11.8L137.9 10.5L140.9 13.7L143.0 19.2L145.4 22.6L149.5 21.9L154.8 19.5L159.3 19.4L161.3 23.3L161.9 29.0L163.4 32.9L167.5 33.4L173.3 32.4L177.6 33.4L178.6 37.7L177.6 43.5L178.1 47.6L182.0 49.1L187.7 49.7L191.6 51.7L191.5 56.2L189.1 61.5L188.4 65.6L191.8 68.0L197.3 70.1L200.5 73.1L199.2 77.3L195.5 81.8L193.8 85.6L196.4 88.9L201.2 92.2L203.5 96.0L201.2 99.8L196.4 103.1L193.8 106.4L195.5 110.2L199.2 114.7L200.5 118.9L197.3 121.9L191.8 124.0L188.4 126.4L189.1 130.5L191.5 135.8L191.6 140.2L187.7 142.3L182.0 142.9L178.1 144.4L177.6 148.5L178.6 154.3L177.6 158.6L173.3 159.6L167.5 158.6L163.4 159.1L161.9 163.0L161.3 168.7L159.3 172.6L154.8 172.5L149.5 170.1L145.4 169.4L143.0 172.8L140.9 178.3L137.9 181.5L133.7 180.2L129.2 176.5L125.4 174.8L122.1 177.4L118.8 182.2L115.0 184.5L111.2 182.2L107.9 177.4L104.6 174.8L100.8 176.5L96.3 180.2L92.1 181.5L89.1 178.3L87.0 172.8L84.6 169.4L80.5 170.1L75.2 172.5L70.8 172.6L68.7 168.7L68.1 163.0L66.6 159.1L62.5 158.6L56.7 159.6L52.4 158.6L51.4 154.3L52.4 148.5L51.9 144.4L48.0 142.9L42.3 142.3L38.4 140.3L38.5 135.8L40.9 130.5L41.6 126.4L38.2 124.0L32.7 121.9L29.5 118.9L30.8 114.7L34.5 110.2L36.2 106.4L33.6 103.1L28.8 99.8L26.5 96.0L28.8 92.2L33.6 88.9L36.2 85.6L34.5 81.8L30.8 77.3L29.5 73.1L32.7 70.1L38.2 68.0L41.6 65.6L40.9 61.5L38.5 56.2L38.4 51.7L42.3 49.7L48.0 49.1L51.9 47.6L52.4 43.5L51.4 37.7L52.4 33.4L56.7 32.4L62.5 33.4L66.6 32.9L68.1 29.0L68.7 23.3L70.7 19.4L75.2 19.5L80.5 21.9L84.6 22.6L87.0 19.2L89.1 13.7L92.1 10.5L96.3 11.8L100.8 15.5L104.6 17.2L107.9 14.6L111.2 9.8Z" fill="url(#vn-ysc-disc)" />
        <circle cx="115" cy="96" r="72" fill="none" stroke="#a8f0c0" stroke-width="2" stroke-dasharray="3 4" opacity="0.8" />
        <g clip-path="url(#vn-ysc-inner)" opacity="0.14">
          <rect x="40" y="20" width="150" height="150" fill="url(#vn-ysc-pattern)" />
        </g>
        <!-- banknote -->
        <g transform="rotate(-12 115 80)">
          <rect x="72" y="52" width="86" height="48" rx="6" fill="#c9f7d6" />
          <rect x="78" y="58" width="74" height="36" rx="4" fill="none" stroke="#1c8a45" stroke-width="2" />
          <circle cx="115" cy="76" r="12" fill="#ffffff" />
          <text x="115" y="82" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="17" font-weight="700" fill="#1c8a45">$</text>
        </g>
        <!-- coins -->
        <ellipse cx="150" cy="112" rx="16" ry="6" fill="url(#vn-ysc-gold-dark)" />
        <rect x="134" y="100" width="32" height="12" fill="url(#vn-ysc-gold-dark)" />
        <ellipse cx="150" cy="100" rx="16" ry="6" fill="url(#vn-ysc-gold)" />
        <ellipse cx="82" cy="116" rx="13" ry="5" fill="url(#vn-ysc-gold-dark)" />
        <ellipse cx="82" cy="110" rx="13" ry="5" fill="url(#vn-ysc-gold)" />
        <!-- ribbon across the seal -->
        <path d="M6 128 L34 122 L28 141 L36 158 L8 152 Z" fill="url(#vn-ysc-gold-dark)" />
        <path d="M224 128 L196 122 L202 141 L194 158 L222 152 Z" fill="url(#vn-ysc-gold-dark)" />
        <path d="M28 122 Q115 108 202 122 L202 152 Q115 138 28 152 Z" fill="url(#vn-ysc-gold)" />
        <text x="115" y="140" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="17" font-weight="800" letter-spacing="2" fill="#ffffff" stroke="#8a5d0c" stroke-width="0.6">YOU SAVED</text>
        <!-- sparkles -->
        <path d="M62 46 l3 8 l8 3 l-8 3 l-3 8 l-3 -8 l-8 -3 l8 -3 Z" fill="#ffffff" opacity="0.9" />
        <path d="M168 40 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2 Z" fill="#e6ffe9" opacity="0.9" />
      </g>
    </svg>
  `,
})
export class YouSavedCashBadge {}
