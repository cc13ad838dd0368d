// The live player, as other screens use it.
export { ChannelPlayerScreen, openChannelPlayer, type ChannelPlayerScreenProps } from './channel_player_screen';
