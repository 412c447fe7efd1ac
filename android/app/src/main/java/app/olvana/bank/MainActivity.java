package app.olvana.bank;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
