package app.kelna.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
