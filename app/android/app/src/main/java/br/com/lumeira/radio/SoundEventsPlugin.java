package br.com.lumeira.radio;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The phone's reports about the app's sound, as events for the web app: "becomingNoisy" when the
 * sound would move to the loudspeaker (wired headphones unplugged, a Bluetooth headset gone), and
 * "interruption" ({ type: "began" } when a call rings or starts, { type: "ended", shouldResume: true }
 * when the audio mode is normal again; Android 12 and later).
 *
 * It asks for no audio focus: the web view holds the focus of the sound it plays (pausing it when
 * another app takes the focus, lowering it for a prompt), and a second holder in the same app would
 * take the focus from it.
 */
@CapacitorPlugin(name = "SoundEvents")
public class SoundEventsPlugin extends Plugin {

    private AudioManager audioManager;
    private BroadcastReceiver noisyReceiver;
    private AudioManager.OnModeChangedListener modeListener;
    private boolean inCall = false;

    @Override
    public void load() {
        Context context = getContext();
        audioManager = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);

        noisyReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context received, Intent intent) {
                if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                    notifyListeners("becomingNoisy", new JSObject());
                }
            }
        };
        // A system broadcast: it reaches a receiver that other apps cannot send to.
        ContextCompat.registerReceiver(
            context,
            noisyReceiver,
            new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );

        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && audioManager != null) {
            inCall = isCall(audioManager.getMode());
            modeListener = this::modeChanged;
            audioManager.addOnModeChangedListener(ContextCompat.getMainExecutor(context), modeListener);
        }
    }

    /** Every mode but the normal one is a call, its ringing or a conversation that takes the sound. */
    private static boolean isCall(int mode) {
        return mode != AudioManager.MODE_NORMAL;
    }

    private void modeChanged(int mode) {
        boolean call = isCall(mode);
        if (call == inCall) return;
        inCall = call;
        JSObject event = new JSObject();
        event.put("type", call ? "began" : "ended");
        if (!call) event.put("shouldResume", true);
        notifyListeners("interruption", event);
    }

    @Override
    protected void handleOnDestroy() {
        Context context = getContext();
        if (noisyReceiver != null) {
            context.unregisterReceiver(noisyReceiver);
            noisyReceiver = null;
        }
        if (modeListener != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audioManager.removeOnModeChangedListener(modeListener);
            modeListener = null;
        }
        super.handleOnDestroy();
    }
}
