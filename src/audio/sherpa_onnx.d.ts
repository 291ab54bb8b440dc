// The part of sherpa-onnx-node's speaker-embedding API the app uses (the package ships no types).
declare module 'sherpa-onnx-node' {
  export interface SpeakerEmbeddingExtractorConfig {
    model: string;
    numThreads?: number;
    debug?: boolean | number;
    provider?: string;
  }

  export interface OnlineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
    inputFinished(): void;
  }

  export class SpeakerEmbeddingExtractor {
    constructor(config: SpeakerEmbeddingExtractorConfig);
    readonly dim: number;
    createStream(): OnlineStream;
    isReady(stream: OnlineStream): boolean;
    /** With `enableExternalBuffer` false the result owns its memory. */
    compute(stream: OnlineStream, enableExternalBuffer?: boolean): Float32Array;
  }

  const sherpa: { SpeakerEmbeddingExtractor: typeof SpeakerEmbeddingExtractor };
  export default sherpa;
}
