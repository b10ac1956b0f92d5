// The cast picker's texts. They stay English in every language of the page, like the cast
// sender's messages that the picker shows beside them, so they are not part of the translated
// tables.
export const CAST_TEXTS = Object.freeze({
  title: 'Chromecast',
  subtitle: 'Choose a TV on your network.',
  close: 'Close',
  searching: 'Searching your local network…',
  found: 'Select your TV.',
  noneFound: 'No Chromecast found. Use the same network and allow this app through Windows Firewall on private networks.',
  nothingPlaying: 'Play a channel or video first.',
  connecting: 'Connecting to your TV…',
  started: 'Use the controls below. Selecting another channel returns playback to this PC.',
  startedTitle: 'Use the controls below. Playing another title returns playback to this PC.',
  stopped: 'Casting stopped. Select a channel to play on this PC.',
  stoppedTitle: 'Casting stopped. Press Play to watch it on this PC.',
  castingTo: 'Casting to ',
  play: 'Play',
  pause: 'Pause',
  stop: 'Stop casting',
  help: 'Keep your TV and PC on the same Wi-Fi. Your TV must support the stream format.',
  scanAgain: 'Scan again',
  done: 'Done',
  devices: 'Chromecast devices',
  session: 'Cast session',
});
