export { type VoiceState, VoicePlayer, voiceProgress } from './voice_player';
