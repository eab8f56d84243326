// The videos that the local player and oEmbed double know: the demo catalogue's recordings, a one-minute
// briefing to watch through in the demo, and two recordings not yet in the catalogue, for an organiser to
// add. Any other number is unknown (404), as a missing or private video is at Vimeo.

export interface DemoVimeoVideo {
  title: string
  /** Length in whole seconds. */
  duration: number
}

export const DEMO_VIMEO_VIDEOS: Readonly<Record<string, DemoVimeoVideo>> = {
  '824804225': { title: 'Opening Keynote: The Year in Review', duration: 2715 },
  '824806112': { title: 'Workshop: Safety at Sea', duration: 1830 },
  '824809377': { title: 'Panel: New Regulations and Practice', duration: 3305 },
  '824811450': { title: 'Closing Remarks', duration: 645 },
  '824812001': { title: 'Harbour Safety Briefing (1 minute)', duration: 60 },
  '824815000': { title: 'Yacht Cruise Highlights', duration: 95 },
  '824816500': { title: 'Poster Session Walkthrough', duration: 420 },
}
