import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

export interface AudioFileInfo {
  /** The container as the reader names it ("MP4", ...). */
  format: string;
  audioTracks: number;
  otherTracks: number;
  codec: string | null;
  channels: number;
  sampleRate: number;
  durationMs: number;
}

/** What an audio file holds, read from its bytes; for checking recordings. */
export async function audioFileInfo(bytes: Uint8Array): Promise<AudioFileInfo> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const format = await input.getFormat();
    const tracks = await input.getTracks();
    const audio = await input.getAudioTracks();
    const a = audio[0] ?? null;
    return {
      format: format.name,
      audioTracks: audio.length,
      otherTracks: tracks.length - audio.length,
      codec: a?.codec ?? null,
      channels: a?.numberOfChannels ?? 0,
      sampleRate: a?.sampleRate ?? 0,
      durationMs: a ? Math.round((await a.computeDuration()) * 1000) : 0,
    };
  } finally {
    input.dispose();
  }
}
