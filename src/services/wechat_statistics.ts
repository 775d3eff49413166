import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { WechatAnalysisResult, type WechatPassMap } from '../models/wechat_analysis_result';

export {
  WechatAnalysisResult,
  type WechatAnalysisResultFields,
  type WechatAnalysisResultJson,
  type WechatPassMap,
} from '../models/wechat_analysis_result';

/** The five model pass results stored with the statistics; an absent one is written as {}. */
export interface WechatPassMaps {
  pass1?: WechatPassMap | null;
  pass2?: WechatPassMap | null;
  pass3?: WechatPassMap | null;
  pass4?: WechatPassMap | null;
  pass5?: WechatPassMap | null;
}

/** Measures a parsed chat log without any model and writes the analysis report. Pure and synchronous. */
export class WechatStatisticsEngine {
  readonly targetName: string;
  readonly userName: string;

  constructor(targetName: string, userName: string) {
    this.targetName = targetName;
    this.userName = userName;
  }

  /** The statistics of `messages` (at least one, else it throws). */
  analyze(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps = {},
  ): WechatAnalysisResult {
    void messages;
    void personaId;
    void passes;
    throw new Error('not built yet');
  }
}
