// Plays one of the app's own sound files.

export interface AudioPlayer {
  play(url: string): Promise<void>;
}

export const htmlAudioPlayer: AudioPlayer = {
  play: (url) => new Audio(url).play(),
};
