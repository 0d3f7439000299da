// The FFmpeg status and installer of the Destinations view.

/** GET /api/encoders/ffmpeg: `ok` says whether FFmpeg is found; POST installs it and answers its path. */
export interface FfmpegAnswer {
  ok: boolean;
  path: string;
}
