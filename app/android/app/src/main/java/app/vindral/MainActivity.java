package app.vindral;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
