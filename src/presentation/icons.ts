// The few symbols the screen uses, kept here as paths so that no icon font or
// remote asset is ever loaded.
import { css, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js';
import { styleMap } from './style_map';

/**
 * Each symbol's path, on its 960-unit grid. Copied from Material Symbols
 * (Google; outlined, weight 400, as published in @material-symbols/svg-400
 * 0.48.2, github.com/marella/material-symbols, svg/400/outlined/<name>.svg),
 * under the Apache License 2.0: icons_LICENSE.txt beside this file.
 */
const paths = {
  // arrow_back.svg
  arrowBack:
    'm274-450 248 248-42 42-320-320 320-320 42 42-248 248h526v60H274Z',
  // arrow_downward.svg
  arrowDownward:
    'M450-800v526L202-522l-42 42 320 320 320-320-42-42-248 248v-526h-60Z',
  // arrow_forward.svg
  arrowForward:
    'M686-450H160v-60h526L438-758l42-42 320 320-320 320-42-42 248-248Z',
  // arrow_upward.svg
  arrowUpward:
    'M450-160v-526L202-438l-42-42 320-320 320 320-42 42-248-248v526h-60Z',
  // cameraswitch.svg
  cameraSwitch:
    'M313-294q-24.75 0-42.37-17.63Q253-329.25 253-354v-252q0-24.75 17.63-42.38Q288.25-666 313-666h45l30-30h187l30 30h45q24.75 0 42.38 17.62Q710-630.75 710-606v252q0 24.75-17.62 42.37Q674.75-294 650-294H313Zm0-60h337v-252H313v252Zm168.18-65q24.82 0 42.32-17.68 17.5-17.67 17.5-42.5 0-24.82-17.68-42.32-17.67-17.5-42.5-17.5-24.82 0-42.32 17.68-17.5 17.67-17.5 42.5 0 24.82 17.68 42.32 17.67 17.5 42.5 17.5ZM370-947q27.35-7.15 55.1-10.08Q452.85-960 481-960q93 0 177 33.5t148.5 92.68Q871-774.64 912-694.57T961-522h-60q-6-78-40-145.5t-87.5-118Q720-836 650-866.5T502-901l76 76-43 43-165-165ZM591-13q-27.1 7.15-54.6 10.08Q508.9 0 481 0q-94 0-177.5-33.5t-148.31-92.57q-64.8-59.08-106-139.01Q8-345-1-438h60.91Q66-360 100-292.5t87.5 118Q241-124 311-93.5T459-59l-76-76 43-43L591-13ZM482-480Z',
  // close.svg
  close:
    'm249-207-42-42 231-231-231-231 42-42 231 231 231-231 42 42-231 231 231 231-42 42-231-231-231 231Z',
  // face.svg: the set has no "face retouching natural"; the plain face is its closest kin.
  faceRetouching:
    'M315.5-398.73q-15.5-15.72-15.5-38.5 0-22.77 15.73-38.27 15.72-15.5 38.5-15.5 22.77 0 38.27 15.73 15.5 15.72 15.5 38.5 0 22.77-15.73 38.27-15.72 15.5-38.5 15.5-22.77 0-38.27-15.73Zm253 0q-15.5-15.72-15.5-38.5 0-22.77 15.73-38.27 15.72-15.5 38.5-15.5 22.77 0 38.27 15.73 15.5 15.72 15.5 38.5 0 22.77-15.73 38.27-15.72 15.5-38.5 15.5-22.77 0-38.27-15.73ZM480-140q142.38 0 241.19-98.95T820-480.47q0-25.53-4-50.53t-10-46q-20 5-43.26 7-23.26 2-48.74 2-97.11 0-183.56-40Q444-648 383-722q-34 81-97.5 141.5T140-487v7q0 142.37 98.81 241.19Q337.63-140 480-140Zm0 60q-83 0-156-31.5T197-197q-54-54-85.5-127T80-480q0-83 31.5-156T197-763q54-54 127-85.5T480-880q83 0 156 31.5T763-763q54 54 85.5 127T880-480q0 83-31.5 156T763-197q-54 54-127 85.5T480-80Zm-92-727q88 103 162.5 141T714-628q24 0 38-1t31-6q-45-81-122.5-133T480-820q-27 0-51 4t-41 9ZM149-558q48-18 109.5-81.5T346-793q-87 39-131.5 99.5T149-558Zm239-249Zm-42 14Z',
  // mobile_rotate.svg
  mobileRotate:
    'M516-191 191-516q-10-10-14.5-21.5T172-562q0-13 4.5-24.5T191-608l166-165q10-10 21.5-14.5T403-792q13 0 24.5 4.5T449-773l325 325q10 10 14.5 21.5T793-402q0 13-4.5 24.5T774-356L608-191q-10 10-21.5 14.5T562-172q-13 0-24.5-4.5T516-191Zm46-39 172-172-331-332-172 172 331 332ZM478 1q-98.51 0-185.58-37.5-87.07-37.5-152.24-103Q75-205 37.5-292.18T0-478h60q0 80 28.5 151.5t78.5 127Q217-144 285.5-109T433-66L303-196l43-43L574-11q-23 7-47.48 9.5Q502.04 1 478 1Zm422-479q0-80-28-151.5T794.5-757Q745-813 677-848.5T530-892l128 128-43 43-228-228q23-6 45.5-8.5T478-960q100 0 187.5 38t153 103.5Q884-753 922-665.5T960-478h-60Zm-417-4Zm-104-68q12 0 21-9t9-21q0-12-9-21t-21.48-9Q367-610 358-601t-9 21.48q0 11.52 9 20.52t21 9Z',
  // refresh.svg
  refresh:
    'M480-160q-133 0-226.5-93.5T160-480q0-133 93.5-226.5T480-800q85 0 149 34.5T740-671v-129h60v254H546v-60h168q-38-60-97-97t-137-37q-109 0-184.5 75.5T220-480q0 109 75.5 184.5T480-220q83 0 152-47.5T728-393h62q-29 105-115 169t-195 64Z',
  // settings.svg
  settings:
    'm388-80-20-126q-19-7-40-19t-37-25l-118 54-93-164 108-79q-2-9-2.5-20.5T185-480q0-9 .5-20.5T188-521L80-600l93-164 118 54q16-13 37-25t40-18l20-127h184l20 126q19 7 40.5 18.5T669-710l118-54 93 164-108 77q2 10 2.5 21.5t.5 21.5q0 10-.5 21t-2.5 21l108 78-93 164-118-54q-16 13-36.5 25.5T592-206L572-80H388Zm48-60h88l14-112q33-8 62.5-25t53.5-41l106 46 40-72-94-69q4-17 6.5-33.5T715-480q0-17-2-33.5t-7-33.5l94-69-40-72-106 46q-23-26-52-43.5T538-708l-14-112h-88l-14 112q-34 7-63.5 24T306-642l-106-46-40 72 94 69q-4 17-6.5 33.5T245-480q0 17 2.5 33.5T254-413l-94 69 40 72 106-46q24 24 53.5 41t62.5 25l14 112Zm44-210q54 0 92-38t38-92q0-54-38-92t-92-38q-54 0-92 38t-38 92q0 54 38 92t92 38Zm0-130Z',
} as const;

export type IconName = keyof typeof paths;

/** The symbol's markup, scaled to its box and painted in the current text colour. */
export function iconMarkup(name: IconName): string {
  return (
    '<svg width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false" ' +
    `xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path d="${paths[name]}"/></svg>`
  );
}

/** The box of a symbol; every element that draws `icon` adds these to its styles. */
export const iconStyles = css`
  .icon {
    display: inline-flex;
    flex: none;
    line-height: 0;
  }
`;

/**
 * An inline symbol `size` px square. It inherits the colour of its text, so a
 * button's or a strip's colour rule paints it. The markup is part of the
 * template itself, so a symbol's template is prepared once for the page
 * (markup given as a value would be parsed again for every new place).
 */
export function icon(name: IconName, size = 18, slot?: string): TemplateResult {
  return staticHtml`<span class="icon" slot=${ifDefined(slot)} aria-hidden="true" style=${styleMap({ width: `${size}px`, height: `${size}px` })}
    >${unsafeStatic(iconMarkup(name))}</span
  >`;
}
